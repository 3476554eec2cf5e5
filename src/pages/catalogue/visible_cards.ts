// Which cards of the list are on screen, so a card's moving label runs only while it can be
// seen: the list keeps several screens of cards mounted above and below the visible ones.

/** Keys of the cards on screen; a card not yet reported counts as on screen. */
export class VisibleCards {
  private _visible: ReadonlySet<string> | null = null;
  private readonly _listeners = new Map<string, Set<() => void>>();

  isVisible(key: string): boolean {
    return this._visible === null || this._visible.has(key);
  }

  /** The list's latest report; only the cards whose visibility changed hear of it. */
  setVisible(keys: Iterable<string>): void {
    const before = this._visible;
    const next = new Set(keys);
    this._visible = next;
    for (const [key, listeners] of this._listeners) {
      const was = before === null || before.has(key);
      if (was !== next.has(key)) for (const listener of [...listeners]) listener();
    }
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this._listeners.get(key);
    if (!set) {
      set = new Set();
      this._listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(key);
    };
  }
}

// List keys follow record identity, so a card's view stays with its record when the list is filtered.
const listKeys = new WeakMap<object, string>();
let nextListKey = 0;

/** The list's key of a record's card. */
export function listKeyOf(record: object): string {
  let key = listKeys.get(record);
  if (key === undefined) {
    nextListKey += 1;
    key = `d${nextListKey}`;
    listKeys.set(record, key);
  }
  return key;
}
