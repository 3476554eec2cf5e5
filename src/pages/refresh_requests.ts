/**
 * Lets a control outside the catalogue (the browser's refresh button) run the catalogue's own
 * pull-to-refresh. Only a catalogue page that shows a list listens, as only such a page can be pulled.
 */
export class RefreshRequests {
  private readonly _listeners = new Set<() => void>();

  request(): void {
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}
