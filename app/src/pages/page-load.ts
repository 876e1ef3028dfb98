// A page's load: loading, loaded or failed. A failed load is never shown as an empty list; it is
// tried again by a tap, and by itself when the connection to the server comes back.
import { BackendError } from '@tollvane/common/errors';
import type { PageContext } from '../shell/page-context.ts';

export type LoadState = 'loading' | 'loaded' | 'failed';

export const LOAD_FAILED_NOTICE = 'Could not load. Check the connection.';

/** Reads a page's data; `isCurrent` turns false once a newer load of the page has started. */
export type PageRead = (isCurrent: () => boolean) => Promise<void>;

/**
 * Whether a failed read leaves the page's data unknown, as a lost connection or a database that
 * does not answer does. A page that skips an entry whose read failed (a deleted profile, say)
 * rethrows these, so an outage fails the load instead of thinning the list.
 */
export function isUnreachable(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'unavailable';
}

export class PageLoad {
  state: LoadState = 'loading';
  private latest = 0;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly context: Pick<PageContext, 'backend' | 'log'>,
    /** What the console log says when the load fails. */
    private readonly failure: string,
    private readonly read: PageRead,
    private readonly onChange: () => void,
  ) {
    this.listen();
  }

  /**
   * Reads afresh; a load still running is replaced, and its replies are dropped. Resolves when
   * this load has settled; a failure is logged and shown, never thrown.
   */
  async run(): Promise<void> {
    const mine = ++this.latest;
    const isCurrent = () => mine === this.latest;
    this.setState('loading');
    try {
      await this.read(isCurrent);
    } catch (error) {
      if (!isCurrent()) return;
      this.context.log(this.failure, error);
      this.setState('failed');
      return;
    }
    if (isCurrent()) this.setState('loaded');
  }

  /** For a page that reads on every entry: it is about to be shown, and reads afresh. */
  enter(): Promise<void> {
    this.listen();
    return this.run();
  }

  /** For a page that reads once: it is shown again, and only a failed load is tried again. */
  resume(): Promise<void> {
    this.listen();
    return this.state === 'failed' ? this.run() : Promise.resolve();
  }

  /** The page is covered or closed: a returning connection no longer reloads it. */
  leave(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private listen(): void {
    this.stopListening ??= this.context.backend.onConnectionChange((state) => {
      if (state === 'online' && this.state === 'failed') void this.run();
    });
  }

  private setState(state: LoadState): void {
    if (state === this.state) return;
    this.state = state;
    this.onChange();
  }
}
