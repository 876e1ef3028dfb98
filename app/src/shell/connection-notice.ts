// The slim notice every page shows while the phone has had no working link to the server for a
// moment; a blip shorter than that shows nothing.
import type { ConnectionState } from '../services/backend-client.ts';
import type { Clock, TimerHandle } from '../services/clock.ts';
import { ChangeSource } from './change-source.ts';

export const NO_CONNECTION = 'No connection. Trying again…';
/** How long the link may be down before the notice shows: a reconnect usually takes well under this. */
export const NOTICE_AFTER_MS = 2000;

export interface ConnectionSource {
  readonly connectionState: ConnectionState;
  onConnectionChange(listener: (state: ConnectionState) => void): () => void;
}

export class ConnectionNotice extends ChangeSource {
  private showing = false;
  private timer: TimerHandle | null = null;

  constructor(
    source: ConnectionSource,
    private readonly clock: Clock,
  ) {
    super();
    this.follow(source.connectionState);
    source.onConnectionChange((state) => this.follow(state));
  }

  /** The notice's text, or "" while the link works. */
  get text(): string {
    return this.showing ? NO_CONNECTION : '';
  }

  private follow(state: ConnectionState): void {
    // Restoring counts as down: until the session is bound again nothing the phone asks goes out.
    const down = state === 'connecting' || state === 'restoring';
    if (down) {
      this.timer ??= this.clock.setTimeout(() => {
        this.timer = null;
        this.show(true);
      }, NOTICE_AFTER_MS);
      return;
    }
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.show(false);
  }

  private show(showing: boolean): void {
    if (this.showing === showing) return;
    this.showing = showing;
    this.changed();
  }
}
