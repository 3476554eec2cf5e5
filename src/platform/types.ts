// Our own interfaces over the native services. Adapters live in <name>.native.ts / <name>.web.ts.
import type { KeyValueStore } from '../services/address_choice';
import type { Texts } from '../services/locale';
import type { LocaleEnvironment } from './locale_types';
import type { MotionPreference } from './motion_types';

// ---- Ads -------------------------------------------------------------------

export type FullScreenAdKind = 'appOpen' | 'interstitial' | 'rewarded';

/** Only the non-personalised flag is ever set; an empty object is the default request. */
export interface AdRequest {
  readonly nonPersonalizedAdsOnly?: true;
}

export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});
export const NON_PERSONALIZED_AD_REQUEST: AdRequest = Object.freeze({ nonPersonalizedAdsOnly: true });

export interface AdError {
  readonly code: string;
  readonly message: string;
  /** Text form used in console lines. */
  toString(): string;
}

/** An ad error in the one text form every adapter's console lines use. */
export function createAdError(code: string, message: string): AdError {
  return { code, message, toString: () => `AdError(${code}): ${message}` };
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface FullScreenHandlers {
  onShown?(ad: FullScreenAd): void;
  onImpression?(ad: FullScreenAd): void;
  onClicked?(ad: FullScreenAd): void;
  onDismissed?(ad: FullScreenAd): void;
  onFailedToShow?(ad: FullScreenAd, error: AdError): void;
}

/**
 * A loaded app-open, interstitial or rewarded ad. After release() no event arrives
 * and show() throws: the handle enforces this itself.
 */
export interface FullScreenAd {
  readonly kind: FullScreenAdKind;
  readonly adUnitId: string;
  readonly released: boolean;
  setHandlers(handlers: FullScreenHandlers): void;
  /** Throws if released or already asked to show. */
  show(onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void;
  /** Idempotent. */
  release(): void;
  /** Text form used in console lines. */
  toString(): string;
}

/** Exactly one of the two is called per load. */
export interface AdLoadCallbacks {
  onLoaded(ad: FullScreenAd): void;
  onFailedToLoad(error: AdError): void;
}

export interface BannerListener {
  onLoaded(banner: BannerAd): void;
  onFailedToLoad(banner: BannerAd, error: AdError): void;
}

export interface BannerSize {
  readonly width: number;
  readonly height: number;
}

export const BANNER_SIZE: BannerSize = Object.freeze({ width: 320, height: 50 });

/** A banner; drawn by the platform's BannerView once loaded. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: BannerSize;
  readonly request: AdRequest;
  readonly released: boolean;
  load(): void;
  release(): void;
}

export type AppState = 'foreground' | 'background';

/** The whole app going to the background and back; the app's own full-screen ads do not count. */
export interface AppStateNotifier {
  start(): void;
  subscribe(listener: (state: AppState) => void): () => void;
}

export interface AdService {
  /** Starts the SDK; nobody waits for it. */
  initialize(): Promise<void>;
  loadAppOpen(adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks): void;
  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks): void;
  loadRewarded(adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks): void;
  createBanner(adUnitId: string, size: BannerSize, request: AdRequest, listener: BannerListener): BannerAd;
  readonly appState: AppStateNotifier;
}

// ---- Consent ---------------------------------------------------------------

export type ConsentStatus = 'required' | 'notRequired' | 'obtained' | 'unknown';

export interface ConsentForm {
  readonly id: number;
}

export interface FormError {
  readonly code: number;
  readonly message: string;
}

export interface ConsentService {
  /** Default request parameters; rejects with a FormError. */
  requestInfoUpdate(): Promise<void>;
  isConsentFormAvailable(): Promise<boolean>;
  /** Rejects with a FormError. */
  loadForm(): Promise<ConsentForm>;
  getConsentStatus(): Promise<ConsentStatus>;
  /** The completion runs once: closed (no error) or failed to show (error). */
  showForm(form: ConsentForm, onComplete: (error?: FormError) => void): void;
  /**
   * Whether the consent service asks the app for a way back to the user's choices (the privacy
   * options), as of the last info update; false while it does not know.
   */
  isPrivacyOptionsRequired(): Promise<boolean>;
  /** The service's own form for changing the choices; the completion runs once, as for showForm. */
  showPrivacyOptionsForm(onComplete: (error?: FormError) => void): void;
}

// ---- Push ------------------------------------------------------------------

export interface PushService {
  initialize(appId: string): void;
  /** Resolves with the answer; callers do not wait for it. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}

// ---- Clipboard, launcher, share ------------------------------------------

export interface ClipboardService {
  /** Resolves when the text is written. */
  setString(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Default mode: http(s) in a browser tab over the app, other schemes to their app. Resolves false when refused. */
  openUrl(url: string): Promise<boolean>;
}

export interface ShareService {
  /** Resolves once the text is handed to the system share sheet. */
  shareText(text: string): Promise<void>;
}

/** Everything the app reaches outside itself. */
/** Text values kept on the device between runs. */
export type { KeyValueStore };

/**
 * The run's texts for the ad adapters, read when something is drawn. The web preview draws its
 * simulated ads with them; on Android the SDK draws its own.
 */
export interface AdTextsOption {
  readonly texts?: () => Texts;
}

export interface PlatformServices {
  readonly ads: AdService;
  readonly consent: ConsentService;
  readonly push: PushService;
  readonly clipboard: ClipboardService;
  readonly launcher: UrlLauncher;
  readonly share: ShareService;
  readonly motion: MotionPreference;
  readonly storage: KeyValueStore;
  readonly locale: LocaleEnvironment;
}
