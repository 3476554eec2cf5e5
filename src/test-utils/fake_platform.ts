import type { LocaleEnvironment } from '../platform/locale_types';
import type { MotionPreference } from '../platform/motion_types';
import { createAdError } from '../platform/types';
import type {
  AdError,
  AdLoadCallbacks,
  AdRequest,
  AdService,
  AppState,
  AppStateNotifier,
  BannerAd,
  BannerListener,
  BannerSize,
  ClipboardService,
  ConsentForm,
  ConsentService,
  ConsentStatus,
  FormError,
  FullScreenAd,
  FullScreenAdKind,
  FullScreenHandlers,
  PlatformServices,
  PushService,
  RewardItem,
  ShareService,
  UrlLauncher,
} from '../platform/types';
import { ListenerSet } from '../services/listeners';
import { FakeStore } from './fake_store';

/**
 * Takes the message first, whereas `createAdError` takes the code first.
 */
export function adError(message = 'No fill', code = '3'): AdError {
  return createAdError(code, message);
}

/**
 * Module-wide and never reset, so serials keep rising from one test to the next; compare ads with
 * each other instead of expecting a fixed number.
 */
let adSerial = 0;

/** A full-screen ad whose events the test emits; nothing arrives after release. */
export class FakeFullScreenAd implements FullScreenAd {
  readonly serial = ++adSerial;
  /**
   * Empty until `setHandlers`, so an event emitted before that is silently dropped by the optional
   * calls.
   */
  handlers: FullScreenHandlers = {};
  showCount = 0;
  released = false;
  releaseCount = 0;
  private _onReward: ((ad: FullScreenAd, reward: RewardItem) => void) | undefined;
  /**
   * Never returns to false: an ad object accepts one show, even after it was dismissed or failed
   * to show.
   */
  private _showRequested = false;

  constructor(
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
  ) {}

  /**
   * Replaces the whole set instead of merging, so a handler left out of a second call is gone.
   */
  setHandlers(handlers: FullScreenHandlers): void {
    this.handlers = handlers;
  }

  /**
   * Both checks come before the counter, so `showCount` holds accepted shows only. No event
   * follows by itself; the test calls `emitShown()` and the others in the order it wants.
   */
  show(onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void {
    if (this.released) throw new Error('Ad was released');
    if (this._showRequested) throw new Error('Ad is already showing');
    this._showRequested = true;
    this.showCount += 1;
    this._onReward = onEarnedReward;
  }

  release(): void {
    // Counts repeated calls too, so a test can tell a double release from a single one.
    this.releaseCount += 1;
    this.released = true;
  }

  emitShown(): void {
    if (!this.released) this.handlers.onShown?.(this);
  }
  emitImpression(): void {
    if (!this.released) this.handlers.onImpression?.(this);
  }
  emitDismissed(): void {
    if (!this.released) this.handlers.onDismissed?.(this);
  }
  emitFailedToShow(error: AdError = adError('Show failed', '1')): void {
    if (!this.released) this.handlers.onFailedToShow?.(this, error);
  }
  /**
   * Goes to the callback given to `show()`, not to `handlers`; before a show there is no callback
   * and nothing happens.
   */
  emitReward(reward: RewardItem = { type: 'coins', amount: 1 }): void {
    if (!this.released) this._onReward?.(this, reward);
  }

  toString(): string {
    return `${this.kind}Ad#${this.serial}`;
  }
}

export interface FakeLoad {
  readonly kind: FullScreenAdKind;
  readonly adUnitId: string;
  readonly request: AdRequest;
  /**
   * Set by whichever of `succeed()` and `fail()` runs first; after that both throw.
   */
  settled: boolean;
  /** Reports loaded with a new fake ad, which is returned. */
  succeed(): FakeFullScreenAd;
  fail(error?: AdError): void;
}

export class FakeBanner implements BannerAd {
  released = false;
  loadCount = 0;
  constructor(
    readonly adUnitId: string,
    readonly size: BannerSize,
    readonly request: AdRequest,
    readonly listener: BannerListener,
  ) {}
  /**
   * Only counts. The constructor does not load either, so `loadCount` is 0 until the owner calls
   * this, and the result comes from `emitLoaded()` or `emitFailed()`.
   */
  load(): void {
    this.loadCount += 1;
  }
  release(): void {
    this.released = true;
  }
  emitLoaded(): void {
    if (!this.released) this.listener.onLoaded(this);
  }
  emitFailed(error: AdError = adError()): void {
    if (!this.released) this.listener.onFailedToLoad(this, error);
  }
}

export class FakeAppStateNotifier implements AppStateNotifier {
  /**
   * Number of `start()` calls; `emit()` does not depend on it and reaches subscribers even at 0.
   */
  started = 0;
  private readonly _listeners = new ListenerSet<AppState>();
  start(): void {
    this.started += 1;
  }
  subscribe(listener: (state: AppState) => void): () => void {
    return this._listeners.add(listener);
  }
  emit(state: AppState): void {
    this._listeners.notify(state);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Records every load; the test decides each outcome. */
export class FakeAdService implements AdService {
  readonly loads: FakeLoad[] = [];
  readonly banners: FakeBanner[] = [];
  readonly appState = new FakeAppStateNotifier();
  initialized = 0;

  async initialize(): Promise<void> {
    this.initialized += 1;
  }

  /**
   * Shared by the three load methods. It returns without touching the callbacks, so a load stays
   * pending until the test settles its entry.
   */
  private _record(kind: FullScreenAdKind, adUnitId: string, request: AdRequest, cb: AdLoadCallbacks): void {
    const load: FakeLoad = {
      kind,
      adUnitId,
      request,
      settled: false,
      succeed: () => {
        if (load.settled) throw new Error('load already settled');
        // Marked before the callback runs: if `onLoaded` or `onFailedToLoad` starts another load
        // at once, `pending()` finds the new one and not this.
        load.settled = true;
        const ad = new FakeFullScreenAd(kind, adUnitId);
        cb.onLoaded(ad);
        return ad;
      },
      fail: (error = adError()) => {
        if (load.settled) throw new Error('load already settled');
        load.settled = true;
        cb.onFailedToLoad(error);
      },
    };
    this.loads.push(load);
  }

  loadAppOpen(adUnitId: string, request: AdRequest, cb: AdLoadCallbacks): void {
    this._record('appOpen', adUnitId, request, cb);
  }
  loadInterstitial(adUnitId: string, request: AdRequest, cb: AdLoadCallbacks): void {
    this._record('interstitial', adUnitId, request, cb);
  }
  loadRewarded(adUnitId: string, request: AdRequest, cb: AdLoadCallbacks): void {
    this._record('rewarded', adUnitId, request, cb);
  }
  createBanner(adUnitId: string, size: BannerSize, request: AdRequest, listener: BannerListener): BannerAd {
    const banner = new FakeBanner(adUnitId, size, request, listener);
    this.banners.push(banner);
    return banner;
  }

  /**
   * Oldest first, settled loads included; the array is new but its entries are the live ones.
   */
  loadsOf(kind: FullScreenAdKind): FakeLoad[] {
    return this.loads.filter((l) => l.kind === kind);
  }
  /** The newest load of a kind that has not settled yet. */
  pending(kind: FullScreenAdKind): FakeLoad {
    // With loads A, B and C of one kind and none settled this gives C; once C settles it gives B.
    const load = [...this.loadsOf(kind)].reverse().find((l) => !l.settled);
    if (!load) throw new Error(`no pending ${kind} load`);
    return load;
  }
}

export class FakeConsentService implements ConsentService {
  updateError: FormError | undefined;
  formAvailable = true;
  loadError: FormError | undefined;
  /** Statuses returned in turn; the last one repeats. */
  statuses: ConsentStatus[] = ['notRequired'];
  showError: FormError | undefined;
  readonly calls: string[] = [];
  private _formSerial = 0;
  /** Completions of shown forms, for the test to close them. */
  readonly openForms: ((error?: FormError) => void)[] = [];
  /** The privacy options requirement's answer; an error rejects. */
  privacyOptions: boolean | FormError = false;
  privacyShowError: FormError | undefined;
  /** Completions of shown privacy options forms. */
  readonly openPrivacyForms: ((error?: FormError) => void)[] = [];

  async requestInfoUpdate(): Promise<void> {
    this.calls.push('update');
    if (this.updateError) throw this.updateError;
  }
  async isConsentFormAvailable(): Promise<boolean> {
    this.calls.push('available');
    return this.formAvailable;
  }
  async loadForm(): Promise<ConsentForm> {
    this.calls.push('load');
    if (this.loadError) throw this.loadError;
    return { id: ++this._formSerial };
  }
  async getConsentStatus(): Promise<ConsentStatus> {
    this.calls.push('status');
    const status = this.statuses.length > 1 ? this.statuses.shift() : this.statuses[0];
    return status ?? 'unknown';
  }
  showForm(form: ConsentForm, onComplete: (error?: FormError) => void): void {
    this.calls.push(`show#${form.id}`);
    if (this.showError) {
      const error = this.showError;
      queueMicrotask(() => onComplete(error));
      return;
    }
    this.openForms.push(onComplete);
  }
  async isPrivacyOptionsRequired(): Promise<boolean> {
    this.calls.push('privacy');
    if (typeof this.privacyOptions !== 'boolean') throw this.privacyOptions;
    return this.privacyOptions;
  }
  showPrivacyOptionsForm(onComplete: (error?: FormError) => void): void {
    this.calls.push('show privacy');
    if (this.privacyShowError) {
      const error = this.privacyShowError;
      queueMicrotask(() => onComplete(error));
      return;
    }
    this.openPrivacyForms.push(onComplete);
  }
}

export class FakeClipboard implements ClipboardService {
  text: string | undefined;
  writes: string[] = [];
  failWith: Error | undefined;
  /** When set, writes wait until release() is called. */
  hold = false;
  private _held: (() => void)[] = [];

  async setString(text: string): Promise<void> {
    // The wait comes before the failure check, so a test can set `failWith` while a write is held
    // and make that write fail.
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.failWith) throw this.failWith;
    this.writes.push(text);
    this.text = text;
  }
  release(): void {
    // Taking the entries out first means each held write is resumed once, in the order it began.
    // `hold` is left as it is, so while it stays true later writes wait for another release.
    for (const r of this._held.splice(0)) r();
  }
}

export class FakeLauncher implements UrlLauncher {
  opened: string[] = [];
  answer = true;
  async openUrl(url: string): Promise<boolean> {
    // Recorded whatever the answer, so a refused URL still shows up in `opened`.
    this.opened.push(url);
    return this.answer;
  }
}

export class FakeShare implements ShareService {
  shared: string[] = [];
  failWith: Error | undefined;
  async shareText(text: string): Promise<void> {
    // Thrown before recording: `shared` holds successful shares only.
    if (this.failWith) throw this.failWith;
    this.shared.push(text);
  }
}

export class FakePush implements PushService {
  calls: string[] = [];
  initialize(appId: string): void {
    this.calls.push(`initialize:${appId}`);
  }
  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.calls.push(`requestPermission:${fallbackToSettings}`);
    return true;
  }
}

/** The system's reduced-motion setting, switched by the test. */
export class FakeMotion implements MotionPreference {
  reduced = false;
  private readonly _listeners = new ListenerSet<boolean>();

  set(reduced: boolean): void {
    // Stored before notifying, so a listener that reads `reduced` already sees the new value.
    this.reduced = reduced;
    this._listeners.notify(reduced);
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    return this._listeners.add(listener);
  }
}

/** The device's languages as the test sets them; records the direction applied. */
export class FakeLocale implements LocaleEnvironment {
  languages: readonly string[] = ['en-US'];
  readonly applied: string[] = [];

  preferredLanguages(): readonly string[] {
    return this.languages;
  }

  applyDirection(direction: 'ltr' | 'rtl', language: string): void {
    this.applied.push(`${direction}:${language}`);
  }
}

export interface FakePlatform extends PlatformServices {
  readonly ads: FakeAdService;
  readonly consent: FakeConsentService;
  readonly push: FakePush;
  readonly clipboard: FakeClipboard;
  readonly launcher: FakeLauncher;
  readonly share: FakeShare;
  readonly motion: FakeMotion;
  readonly storage: FakeStore;
  readonly locale: FakeLocale;
}

export function createFakePlatform(): FakePlatform {
  return {
    ads: new FakeAdService(),
    consent: new FakeConsentService(),
    push: new FakePush(),
    clipboard: new FakeClipboard(),
    launcher: new FakeLauncher(),
    share: new FakeShare(),
    motion: new FakeMotion(),
    storage: new FakeStore(),
    locale: new FakeLocale(),
  };
}
