/** The listeners of one event. A listener added or removed while one is notified waits for the next event. */
export class ListenerSet<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Adds the listener; the returned function removes it. */
  add(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notify(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  get size(): number {
    return this._listeners.size;
  }
}
