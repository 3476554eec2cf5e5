/** Minimal observable for plain state classes, read by views through useSyncExternalStore. */
export class Store {
  private _listeners = new Set<() => void>();
  private _version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  /** Asks every view to lay out again. */
  protected notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
