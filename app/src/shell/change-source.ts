// Something a view redraws from: it counts its changes and tells its listeners.

export abstract class ChangeSource {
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
