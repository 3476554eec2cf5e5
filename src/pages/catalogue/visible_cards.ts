// Which cards of the list are on screen, so a card's moving label runs only while it can be
// seen: the list keeps several screens of cards mounted above and below the visible ones.
import type { Timers } from '../../services/clock';

export interface VisibleCardsOptions {
  readonly timers: Timers;
  /**
   * A card that comes on screen counts as visible once it has stayed there this long; one
   * that leaves counts as gone at once. A fling then starts no label on the cards it passes.
   */
  readonly settleMs: number;
}

/** Keys of the cards on screen; a card not yet reported counts as on screen. */
export class VisibleCards {
  /** The list's latest report. */
  private _reported: ReadonlySet<string> | null = null;
  /** The reported cards that count as visible: those that stayed for the settling time. */
  private readonly _settled = new Set<string>();
  /** Cards on screen but not settled yet, each with the timer of its arrival. */
  private readonly _arriving = new Map<string, object>();
  private readonly _timers = new Set<unknown>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  constructor(private readonly _options: VisibleCardsOptions | null = null) {}

  isVisible(key: string): boolean {
    return this._reported === null || this._settled.has(key);
  }

  /** The list's latest report; only the cards whose visibility changed hear of it. */
  setVisible(keys: Iterable<string>): void {
    const first = this._reported === null;
    const next = new Set(keys);
    const changed: string[] = [];
    for (const key of this._settled) {
      if (!next.has(key)) {
        this._settled.delete(key);
        changed.push(key);
      }
    }
    for (const key of this._arriving.keys()) if (!next.has(key)) this._arriving.delete(key);
    if (first) {
      // Until the first report every card counted as visible: the reported ones stay so.
      for (const listened of this._listeners.keys()) if (!next.has(listened)) changed.push(listened);
      for (const key of next) this._settled.add(key);
    } else {
      const arrived = [...next].filter((key) => !this._settled.has(key) && !this._arriving.has(key));
      const settleMs = this._options?.settleMs ?? 0;
      if (settleMs > 0 && arrived.length > 0) this._arrive(arrived, settleMs);
      else {
        for (const key of arrived) this._settled.add(key);
        changed.push(...arrived);
      }
    }
    this._reported = next;
    this._notify(changed);
  }

  private _arrive(keys: readonly string[], settleMs: number): void {
    const timers = this._options!.timers;
    const arrival = {};
    for (const key of keys) this._arriving.set(key, arrival);
    const handle = timers.setTimeout(() => {
      this._timers.delete(handle);
      const settled: string[] = [];
      for (const key of keys) {
        if (this._arriving.get(key) !== arrival) continue;
        this._arriving.delete(key);
        this._settled.add(key);
        settled.push(key);
      }
      this._notify(settled);
    }, settleMs);
    this._timers.add(handle);
  }

  private _notify(keys: readonly string[]): void {
    for (const key of keys) for (const listener of [...(this._listeners.get(key) ?? [])]) listener();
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

  /** Stops the settling timers; the cards keep what they last heard. */
  dispose(): void {
    for (const handle of this._timers) this._options?.timers.clearTimeout(handle);
    this._timers.clear();
    this._arriving.clear();
  }
}

/**
 * Whether the list's header (slider, type and country strips) is on screen, so its slides and
 * the labels of its tiles move only while they can be seen.
 */
export class HeaderOnScreen {
  private _onScreen = true;
  private readonly _listeners = new Set<() => void>();

  readonly isOnScreen = (): boolean => this._onScreen;

  setOnScreen(onScreen: boolean): void {
    if (onScreen === this._onScreen) return;
    this._onScreen = onScreen;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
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
