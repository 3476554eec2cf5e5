// Android/iOS ad and consent adapters over react-native-google-mobile-ads.
import { AppState as RNAppState, type AppStateStatus } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  AppOpenAd,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import { callAsync } from '../services/async';
import { ListenerSet } from '../services/listeners';
import { Store } from '../services/store';
import { createAdError } from './types';
import type {
  AdTextsOption,
  AdError,
  AdLoadCallbacks,
  AdRequest,
  AdService,
  AppState,
  AppStateNotifier,
  BannerAd,
  BannerListener,
  BannerSize,
  ConsentForm,
  ConsentService,
  ConsentStatus,
  FormError,
  FullScreenAd,
  FullScreenAdKind,
  FullScreenHandlers,
  RewardItem,
} from './types';

// ---- Errors ------------------------------------------------------------------

interface SdkErrorLike {
  code?: unknown;
  message?: unknown;
  userInfo?: { code?: unknown; message?: unknown };
}

function field(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The SDK's error in our form: its own code and message, without the namespace prefix. */
export function toAdError(value: unknown): AdError {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as SdkErrorLike;
  const code = field(raw.userInfo?.code) ?? field(raw.code) ?? 'unknown';
  const message = field(raw.userInfo?.message) ?? field(raw.message) ?? String(value);
  return createAdError(code, message);
}

function toFormError(value: unknown): FormError {
  const ad = toAdError(value);
  const numeric = /(\d+)$/.exec(ad.code);
  return { code: numeric ? Number(numeric[1]) : 0, message: ad.message };
}

// ---- App state -----------------------------------------------------------------

/** The slice of React Native's AppState that the notifier uses. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * React Native's AppState, minus the trips to the app's own full-screen ads and consent form:
 * on Android those pause the activity, which AppState reports as 'background'.
 */
export class NativeAppStateNotifier implements AppStateNotifier {
  private readonly _listeners = new ListenerSet<AppState>();
  private _started = false;
  private _ownScreens = 0;
  private _inBackground = false;
  private _backgroundIsOwn = false;

  constructor(private readonly _source: AppStateSource = RNAppState) {}

  /** Marks one of our own full-screen ads or forms as up; the returned function ends it, once. */
  beginOwnScreen(): () => void {
    this._ownScreens += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._ownScreens -= 1;
    };
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._source.addEventListener('change', (state) => this._onChange(state));
  }

  subscribe(listener: (state: AppState) => void): () => void {
    return this._listeners.add(listener);
  }

  private _onChange(state: AppStateStatus): void {
    if (state === 'background') {
      if (this._inBackground) return;
      this._inBackground = true;
      // Decided when the app leaves: an ad closing may report before or after 'active'.
      this._backgroundIsOwn = this._ownScreens > 0;
      if (!this._backgroundIsOwn) this._emit('background');
    } else if (state === 'active') {
      if (!this._inBackground) return;
      this._inBackground = false;
      if (this._backgroundIsOwn) {
        this._backgroundIsOwn = false;
        return;
      }
      this._emit('foreground');
    }
  }

  private _emit(state: AppState): void {
    this._listeners.notify(state);
  }
}

/** Where own full-screen content is announced; the notifier in the app, a stub in some tests. */
export interface OwnScreens {
  beginOwnScreen(): () => void;
}

let sharedNotifier: NativeAppStateNotifier | undefined;

/** One notifier per app, shared by the ad and consent services so both can announce their screens. */
function defaultNotifier(): NativeAppStateNotifier {
  sharedNotifier ??= new NativeAppStateNotifier();
  return sharedNotifier;
}

// ---- Full-screen ads --------------------------------------------------------------

/** The part of the SDK's ad objects the adapter uses. */
interface SdkAd {
  addAdEventListener(type: string, listener: (payload?: unknown) => void): () => void;
  load(): void;
  show(): Promise<void>;
  destroy(): void;
}

const LABELS: Record<FullScreenAdKind, string> = {
  appOpen: 'AppOpenAd',
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
};

function createSdkAd(kind: FullScreenAdKind, adUnitId: string, request: AdRequest): SdkAd {
  const factory = kind === 'appOpen' ? AppOpenAd : kind === 'interstitial' ? InterstitialAd : RewardedAd;
  // The default request is no options at all, not an empty object.
  const ad = request.nonPersonalizedAdsOnly
    ? factory.createForAdRequest(adUnitId, { requestNonPersonalizedAdsOnly: true })
    : factory.createForAdRequest(adUnitId);
  // The SDK's listener types differ per class; the adapter only relies on what all three share.
  return ad as unknown as SdkAd;
}

function phaseOf(payload: unknown): 'load' | 'show' {
  return typeof payload === 'object' && payload !== null && (payload as { phase?: unknown }).phase === 'show'
    ? 'show'
    : 'load';
}

function toReward(payload: unknown): RewardItem {
  const raw = (typeof payload === 'object' && payload !== null ? payload : {}) as { type?: unknown; amount?: unknown };
  return {
    type: typeof raw.type === 'string' ? raw.type : '',
    amount: typeof raw.amount === 'number' ? raw.amount : 0,
  };
}

export class NativeFullScreenAd implements FullScreenAd {
  private _released = false;
  private _handlers: FullScreenHandlers = {};
  private _loadSettled = false;
  private _showRequested = false;
  private _endOwnScreen: (() => void) | undefined;
  private _onReward: ((ad: FullScreenAd, reward: RewardItem) => void) | undefined;
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
    private readonly _sdk: SdkAd,
    private readonly _screens: OwnScreens,
  ) {}

  get released(): boolean {
    return this._released;
  }

  /** Adds every listener; must run before the SDK's load(). */
  listen(callbacks: AdLoadCallbacks): void {
    const on = (type: string, handle: (payload?: unknown) => void) => {
      this._unsubscribes.push(
        this._sdk.addAdEventListener(type, (payload) => {
          if (!this._released) handle(payload);
        }),
      );
    };
    on(this.kind === 'rewarded' ? RewardedAdEventType.LOADED : AdEventType.LOADED, () => {
      if (this._loadSettled) return;
      this._loadSettled = true;
      callbacks.onLoaded(this);
    });
    on(AdEventType.ERROR, (payload) => {
      const error = toAdError(payload);
      if (phaseOf(payload) === 'show') {
        this._failShow(error);
        return;
      }
      if (this._loadSettled) return;
      this._loadSettled = true;
      // Nobody holds an ad that never loaded, so it is released here.
      this.release();
      callbacks.onFailedToLoad(error);
    });
    on(AdEventType.OPENED, () => this._handlers.onShown?.(this));
    on(AdEventType.IMPRESSION, () => this._handlers.onImpression?.(this));
    on(AdEventType.CLICKED, () => this._handlers.onClicked?.(this));
    on(AdEventType.CLOSED, () => {
      this._endShow();
      this._handlers.onDismissed?.(this);
    });
    if (this.kind === 'rewarded') {
      on(RewardedAdEventType.EARNED_REWARD, (payload) => this._onReward?.(this, toReward(payload)));
    }
  }

  setHandlers(handlers: FullScreenHandlers): void {
    this._handlers = handlers;
  }

  show(onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void {
    if (this._released) throw new Error(`${this} was released`);
    if (this._showRequested) throw new Error(`${this} was already asked to show`);
    const endOwnScreen = this._screens.beginOwnScreen();
    let shown: Promise<void>;
    try {
      shown = this._sdk.show();
    } catch (error) {
      endOwnScreen();
      throw error;
    }
    this._showRequested = true;
    this._endOwnScreen = endOwnScreen;
    this._onReward = onEarnedReward;
    // The SDK may report a refused show through the promise instead of an ERROR event.
    Promise.resolve(shown).catch((error: unknown) => {
      if (!this._released) this._failShow(toAdError(error));
    });
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this._endShow();
    this._sdk.destroy();
  }

  toString(): string {
    return `${LABELS[this.kind]}(${this.adUnitId})`;
  }

  /** True if a show was still open; a show ends once. */
  private _endShow(): boolean {
    const end = this._endOwnScreen;
    if (!end) return false;
    this._endOwnScreen = undefined;
    end();
    return true;
  }

  private _failShow(error: AdError): void {
    if (!this._endShow()) return;
    this._handlers.onFailedToShow?.(this, error);
  }
}

function loadFullScreen(
  kind: FullScreenAdKind,
  adUnitId: string,
  request: AdRequest,
  callbacks: AdLoadCallbacks,
  screens: OwnScreens,
): void {
  let sdk: SdkAd;
  try {
    sdk = createSdkAd(kind, adUnitId, request);
  } catch (error) {
    // Reported later, as a load failure would be: callers may start the next load from it.
    setTimeout(() => callbacks.onFailedToLoad(toAdError(error)), 0);
    return;
  }
  const ad = new NativeFullScreenAd(kind, adUnitId, sdk, screens);
  ad.listen(callbacks);
  sdk.load();
}

// ---- Banner ----------------------------------------------------------------------

/** A banner handle; BannerView mounts the SDK's banner for it once load() was called. */
export class NativeBanner extends Store implements BannerAd {
  private _released = false;
  private _loadRequested = false;
  private _settled = false;

  constructor(
    readonly adUnitId: string,
    readonly size: BannerSize,
    readonly request: AdRequest,
    private readonly _listener: BannerListener,
  ) {
    super();
  }

  get released(): boolean {
    return this._released;
  }
  get loadRequested(): boolean {
    return this._loadRequested;
  }

  load(): void {
    if (this._released || this._loadRequested) return;
    this._loadRequested = true;
    this._changed();
  }

  /** Unmounts the SDK's banner, which destroys the native view. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._changed();
  }

  /** From the view. Only the first outcome counts: the SDK reports again on every refresh. */
  reportLoaded(): void {
    if (this._released || this._settled) return;
    this._settled = true;
    this._listener.onLoaded(this);
  }

  reportFailed(error: unknown): void {
    if (this._released || this._settled) return;
    this._settled = true;
    this._listener.onFailedToLoad(this, toAdError(error));
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }

  private _changed(): void {
    this.notify();
  }
}

// ---- Services ----------------------------------------------------------------------

export interface NativeAdServiceOptions extends AdTextsOption {
  readonly appState?: NativeAppStateNotifier;
}

export function createAdService({ appState = defaultNotifier() }: NativeAdServiceOptions = {}): AdService {
  return {
    initialize: async () => {
      await mobileAds().initialize();
    },
    loadAppOpen: (adUnitId, request, callbacks) => loadFullScreen('appOpen', adUnitId, request, callbacks, appState),
    loadInterstitial: (adUnitId, request, callbacks) =>
      loadFullScreen('interstitial', adUnitId, request, callbacks, appState),
    loadRewarded: (adUnitId, request, callbacks) => loadFullScreen('rewarded', adUnitId, request, callbacks, appState),
    createBanner: (adUnitId, size, request, listener) => new NativeBanner(adUnitId, size, request, listener),
    appState,
  };
}

const STATUSES: Record<string, ConsentStatus> = {
  [AdsConsentStatus.REQUIRED]: 'required',
  [AdsConsentStatus.NOT_REQUIRED]: 'notRequired',
  [AdsConsentStatus.OBTAINED]: 'obtained',
  [AdsConsentStatus.UNKNOWN]: 'unknown',
};

export interface NativeConsentServiceOptions extends AdTextsOption {
  readonly screens?: OwnScreens;
}

export function createConsentService({
  screens = defaultNotifier(),
}: NativeConsentServiceOptions = {}): ConsentService {
  // A form of the consent service is one of the app's own screens while it is up.
  const showOwnForm = (show: () => Promise<unknown>, onComplete: (error?: FormError) => void) => {
    const endOwnScreen = screens.beginOwnScreen();
    let done = false;
    const complete = (error?: FormError) => {
      if (done) return;
      done = true;
      endOwnScreen();
      onComplete(error);
    };
    const shown: Promise<unknown> = callAsync(show);
    shown.then(
      () => complete(),
      (error: unknown) => complete(toFormError(error)),
    );
  };
  let availableFromUpdate: boolean | undefined;
  let formSerial = 0;
  return {
    requestInfoUpdate: async () => {
      try {
        const info = await AdsConsent.requestInfoUpdate();
        availableFromUpdate = info.isConsentFormAvailable;
      } catch (error) {
        throw toFormError(error);
      }
    },
    isConsentFormAvailable: async () =>
      availableFromUpdate ?? (await AdsConsent.getConsentInfo()).isConsentFormAvailable,
    // The SDK loads the form as part of showing it; the handle only stands for that later call.
    loadForm: async (): Promise<ConsentForm> => ({ id: ++formSerial }),
    getConsentStatus: async () => STATUSES[(await AdsConsent.getConsentInfo()).status] ?? 'unknown',
    showForm: (_form, onComplete) => showOwnForm(() => AdsConsent.showForm(), onComplete),
    isPrivacyOptionsRequired: async () =>
      (await AdsConsent.getConsentInfo()).privacyOptionsRequirementStatus ===
      AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
    showPrivacyOptionsForm: (onComplete) => showOwnForm(() => AdsConsent.showPrivacyOptionsForm(), onComplete),
  };
}
