// Base of every page class: state lives in the class; views redraw when it reports a change.

export abstract class PageModel {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** For React's useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  protected changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

/** Hooks the shell calls on the page at the top of the stack. */
export interface PageLifecycle {
  /** Each time the page is about to become the active page, the first time included. */
  willEnter?(): void;
  /** Each time another page covers it or it is popped. */
  didLeave?(): void;
}
