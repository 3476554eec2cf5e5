// Recording stand-in for react-native-google-mobile-ads in Jest. Tests drive the SDK side through
// `mockAds` (emit events, settle consent calls) and read what the adapter asked for.
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  PAID = 'paid',
  CLICKED = 'clicked',
  CLOSED = 'closed',
  IMPRESSION = 'impression',
}

export enum RewardedAdEventType {
  LOADED = 'rewarded_loaded',
  EARNED_REWARD = 'rewarded_earned_reward',
}

export enum BannerAdSize {
  BANNER = 'BANNER',
  FULL_BANNER = 'FULL_BANNER',
  LARGE_BANNER = 'LARGE_BANNER',
  MEDIUM_RECTANGLE = 'MEDIUM_RECTANGLE',
}

export enum AdsConsentStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
  OBTAINED = 'OBTAINED',
}

export enum AdsConsentPrivacyOptionsRequirementStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
}

export const TestIds = {
  APP_OPEN: 'test-app-open',
  BANNER: 'test-banner',
  INTERSTITIAL: 'test-interstitial',
  REWARDED: 'test-rewarded',
};

type MockAdType = 'app_open' | 'interstitial' | 'rewarded';
type Listener = (payload?: unknown) => void;

/** The error payload the SDK hands to ERROR listeners. */
export function sdkError(phase: 'load' | 'show', code = 'no-fill', message = 'No fill.') {
  const error = new Error(`[googleMobileAds/${code}] ${message}`) as Error & {
    code: string;
    phase: 'load' | 'show';
    userInfo: { code: string; message: string };
  };
  error.code = `googleMobileAds/${code}`;
  error.phase = phase;
  error.userInfo = { code, message };
  return error;
}

/** One SDK ad object; follows the package's rules for load, show and destroy. */
export class MockMobileAd {
  /**
   * Keyed by the event's string value. Each type has a Set, so the same function added twice for
   * one type is called once per event.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  loadCalls = 0;
  showCalls = 0;
  destroyCalls = 0;
  destroyed = false;
  loaded = false;
  showRequested = false;
  /** Set to make the next show() throw, as the SDK does for an ad it cannot show. */
  showThrows: Error | undefined;
  /** Set to make the promise of the next show() reject. */
  showRejects: Error | undefined;

  constructor(
    readonly type: MockAdType,
    readonly adUnitId: string,
    readonly requestOptions: unknown,
    readonly optionsPassed: boolean,
  ) {}

  addAdEventListener(type: string, listener: Listener): () => void {
    if (this.destroyed) throw new Error('ad has been destroyed.');
    // Rewarded ads announce loading as "rewarded_loaded", not "loaded". Refusing the wrong one
    // here makes a bad subscription fail at once instead of leaving a listener that never fires.
    if (this.type === 'rewarded' && type === AdEventType.LOADED) {
      throw new Error('RewardedAd.addAdEventListener(*) use RewardedAdEventType.LOADED instead of AdEventType.LOADED.');
    }
    if (
      this.type !== 'rewarded' &&
      (type === RewardedAdEventType.LOADED || type === RewardedAdEventType.EARNED_REWARD)
    ) {
      throw new Error("addAdEventListener(*) 'type' expected a valid event type value.");
    }
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
    // The closure holds the Set itself, so calling the unsubscriber twice, or after destroy() has
    // cleared the map, does no harm.
    return () => {
      set.delete(listener);
    };
  }

  /** Event types with a listener when load() was last called. */
  typesAtLoad: string[] = [];

  load(): void {
    this.loadCalls += 1;
    // An unsubscribed type keeps its empty Set in the map, hence the size check. Nothing is
    // delivered from here: `loaded` stays false until the test emits a loaded event.
    this.typesAtLoad = [...this.listeners].filter(([, set]) => set.size > 0).map(([type]) => type);
  }

  show(): Promise<void> {
    this.showCalls += 1;
    // The refusals below throw synchronously, whereas `showRejects` comes back as a rejected
    // promise, so a caller has to handle both. The call was counted above, so `showCalls` includes
    // refused attempts.
    if (this.destroyed) throw new Error('show() The requested ad has been destroyed.');
    if (this.showThrows) throw this.showThrows;
    if (!this.loaded) throw new Error('show() The requested ad has not loaded and could not be shown.');
    if (this.showRequested) throw new Error('show() Show has already been requested for this ad.');
    // Set even when the promise is about to reject. Another show() then throws until a CLOSED or
    // ERROR event clears the flag.
    this.showRequested = true;
    return this.showRejects ? Promise.reject(this.showRejects) : Promise.resolve();
  }

  destroy(): void {
    this.destroyCalls += 1;
    this.destroyed = true;
    this.listeners.clear();
  }

  /** Delivers an SDK event; a destroyed ad delivers nothing, as in the package. */
  emit(type: string, payload?: unknown): void {
    if (this.destroyed) return;
    // State changes before the listeners run, so a listener may call show() straight from its
    // loaded event.
    if (type === AdEventType.LOADED || type === RewardedAdEventType.LOADED) this.loaded = true;
    // After either event the ad needs another loaded event before show() is accepted again.
    if (type === AdEventType.CLOSED || type === AdEventType.ERROR) {
      this.loaded = false;
      this.showRequested = false;
    }
    // Iterates over a copy, so listeners added or removed during delivery don't change who
    // receives this event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
  }

  emitLoaded(): void {
    if (this.type === 'rewarded') this.emit(RewardedAdEventType.LOADED, { type: 'coins', amount: 10 });
    else this.emit(AdEventType.LOADED);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

export interface MockBannerProps {
  unitId: string;
  size: string;
  requestOptions?: unknown;
  onAdLoaded?: (dimensions: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: Error) => void;
}

interface ConsentCall<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

type ConsentInfo = {
  status: AdsConsentStatus;
  isConsentFormAvailable: boolean;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus;
};

/**
 * The executor runs synchronously, so the call is already in `calls` when the promise is returned.
 * It stays pending until the test settles that entry.
 */
function pending<T>(calls: ConsentCall<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
}

/** What the adapter asked of the SDK; reset between tests with mockAds.reset(). */
export const mockAds = {
  created: [] as MockMobileAd[],
  initializeCalls: 0,
  /** Banners currently mounted, newest last. */
  mountedBanners: [] as MockBannerMount[],
  bannerMounts: 0,
  consent: {
    updates: [] as ConsentCall<ConsentInfo>[],
    updateArgs: [] as unknown[][],
    infoCalls: [] as ConsentCall<ConsentInfo>[],
    forms: [] as ConsentCall<ConsentInfo>[],
    privacyForms: [] as ConsentCall<ConsentInfo>[],
  },
  // Arrays are emptied in place, so a reference taken earlier still sees later records. Consent
  // promises still pending are dropped without being settled.
  reset(): void {
    this.created.length = 0;
    this.initializeCalls = 0;
    this.mountedBanners.length = 0;
    this.bannerMounts = 0;
    this.consent.updates.length = 0;
    this.consent.updateArgs.length = 0;
    this.consent.infoCalls.length = 0;
    this.consent.forms.length = 0;
    this.consent.privacyForms.length = 0;
  },
  last(type?: MockAdType): MockMobileAd {
    // Copied first because reverse() works in place and would otherwise flip the creation order in
    // `created`. Without a type, the newest ad of any kind is returned.
    const ad = [...this.created].reverse().find((a) => !type || a.type === type);
    if (!ad) throw new Error(`no ${type ?? ''} ad created`);
    return ad;
  },
  lastBanner(): MockBannerProps {
    const banner = this.mountedBanners[this.mountedBanners.length - 1];
    if (!banner) throw new Error('no banner mounted');
    // This is the props object of the latest committed render. A re-render replaces it, so call
    // again rather than keep the result.
    return banner.props;
  },
};

export function consentInfo(
  status: AdsConsentStatus,
  isConsentFormAvailable = true,
  privacyOptionsRequirementStatus = AdsConsentPrivacyOptionsRequirementStatus.UNKNOWN,
): ConsentInfo {
  // `canRequestAds` follows from the status alone: REQUIRED gives false, while OBTAINED,
  // NOT_REQUIRED and UNKNOWN give true.
  return {
    status,
    isConsentFormAvailable,
    canRequestAds: status !== AdsConsentStatus.REQUIRED,
    privacyOptionsRequirementStatus,
  };
}

function createFor(type: MockAdType) {
  return function createForAdRequest(...args: [string, unknown?]): MockMobileAd {
    // The argument count tells `createForAdRequest(id)` from `createForAdRequest(id, undefined)`.
    // Both leave `requestOptions` undefined, but only the second sets `optionsPassed`.
    const ad = new MockMobileAd(type, args[0], args[1], args.length > 1);
    mockAds.created.push(ad);
    return ad;
  };
}
export const AppOpenAd = { createForAdRequest: createFor('app_open') };
export const InterstitialAd = { createForAdRequest: createFor('interstitial') };
export const RewardedAd = { createForAdRequest: createFor('rewarded') };

/** A mounted banner; `props` follows the latest render. */
export interface MockBannerMount {
  props: MockBannerProps;
}

export function BannerAd(props: MockBannerProps) {
  // One record object lives as long as the component, which lets the unmount cleanup find it by
  // identity.
  const mount = useRef<MockBannerMount>({ props });
  // Has no dependency list, so it runs after every commit and tests call the current callbacks,
  // not those of the first render.
  useEffect(() => {
    mount.current.props = props;
  });
  useEffect(() => {
    const record = mount.current;
    mockAds.mountedBanners.push(record);
    mockAds.bannerMounts += 1;
    return () => {
      const i = mockAds.mountedBanners.indexOf(record);
      // The index is -1 when mockAds.reset() emptied the list while the banner was still mounted.
      // Without the check, splice(-1, 1) would remove another banner's record.
      if (i >= 0) mockAds.mountedBanners.splice(i, 1);
    };
  }, []);
  return createElement(View, { testID: 'google-banner-ad' });
}

export const AdsConsent = {
  requestInfoUpdate: (...args: unknown[]): Promise<ConsentInfo> => {
    // Arguments and pending call are pushed together, so `updateArgs[i]` belongs to `updates[i]`.
    mockAds.consent.updateArgs.push(args);
    return pending(mockAds.consent.updates);
  },
  getConsentInfo: (): Promise<ConsentInfo> => pending(mockAds.consent.infoCalls),
  showForm: (): Promise<ConsentInfo> => pending(mockAds.consent.forms),
  showPrivacyOptionsForm: (): Promise<ConsentInfo> => pending(mockAds.consent.privacyForms),
};

/**
 * One shared instance, so every mobileAds() call exposes the same `initialize` mock. Unlike the
 * consent calls, it resolves without the test's help.
 */
const mobileAdsInstance = {
  initialize: jest.fn(async () => {
    mockAds.initializeCalls += 1;
    return [];
  }),
};

export default function mobileAds() {
  return mobileAdsInstance;
}
