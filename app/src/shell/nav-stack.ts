// The one navigation stack, addressed by page name. It owns which page is active and calls
// the lifecycle hooks of the page at the top.
import { ChangeSource } from './change-source.ts';
import type { PageLifecycle } from './page-model.ts';
import type { NavParams, Navigation, PageName } from './screen-services.ts';
import type { PageLifecycleSource } from './use-page-model.ts';

/** One shown page with the context it was built with (a PageContext in the app). */
export class StackEntry<C> implements PageLifecycleSource {
  private hooks: PageLifecycle | null = null;
  // The hooks that already had willEnter for the current activation, so a re-registration
  // of the same page (an effect run twice) does not enter it twice.
  private entered: PageLifecycle | null = null;
  private active = false;

  constructor(
    readonly id: number,
    readonly page: PageName,
    readonly context: C,
    readonly isRoot: boolean,
  ) {}

  register(hooks: PageLifecycle): () => void {
    this.hooks = hooks;
    if (this.active) this.enter();
    return () => {
      if (this.hooks === hooks) this.hooks = null;
    };
  }

  activate(): void {
    if (this.active) return;
    this.active = true;
    this.entered = null;
    this.enter();
  }

  deactivate(): void {
    if (!this.active) return;
    this.active = false;
    const hooks = this.entered;
    this.entered = null;
    if (hooks && hooks === this.hooks) hooks.didLeave?.();
  }

  private enter(): void {
    const hooks = this.hooks;
    if (!hooks || this.entered === hooks) return;
    this.entered = hooks;
    hooks.willEnter?.();
  }
}

export class NavStack<C> extends ChangeSource implements Navigation {
  private items: StackEntry<C>[] = [];
  private nextId = 1;

  constructor(private readonly contextFor: (params: NavParams) => C) {
    super();
  }

  get entries(): readonly StackEntry<C>[] {
    return this.items;
  }

  get top(): StackEntry<C> | undefined {
    return this.items.at(-1);
  }

  push(page: PageName, params: NavParams = {}): void {
    this.top?.deactivate();
    this.items = [...this.items, this.create(page, params, this.items.length === 0)];
    this.settle();
  }

  setRoot(page: PageName): void {
    this.top?.deactivate();
    this.items = [this.create(page, {}, true)];
    this.settle();
  }

  /** The root page stays: popping it does nothing. */
  pop(): void {
    if (!this.canGoBack()) return;
    this.top?.deactivate();
    this.items = this.items.slice(0, -1);
    this.settle();
  }

  canGoBack(): boolean {
    return this.items.length > 1;
  }

  private create(page: PageName, params: NavParams, isRoot: boolean): StackEntry<C> {
    return new StackEntry(this.nextId++, page, this.contextFor({ ...params }), isRoot);
  }

  private settle(): void {
    this.top?.activate();
    this.changed();
  }
}
