// Web preview: a simulated ad and consent service that makes the ad flows visible in a browser.
// Nothing here talks to an ad network; the look is plain DOM over the page.
import { ListenerSet } from '../services/listeners';
import { englishTexts, type Texts } from '../services/locale';
import { holdModalFocus } from './modal_focus.web';
import { createAdError } from './types';
import type {
  AdLoadCallbacks,
  AdTextsOption,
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

/** How long a simulated load takes. */
export const WEB_AD_LOAD_DELAY_MS = 300;
/** How long a simulated rewarded ad runs before it grants its reward. */
export const WEB_REWARD_DELAY_MS = 3000;

/**
 * The empty string means that nothing is made to fail. The modes exclude each other: 'load' stops
 * an ad from arriving, 'show' lets it load and then refuses to display it.
 */
export type WebAdsFailure = '' | 'load' | 'show';

export interface WebAdsConfig {
  readonly consent: ConsentStatus;
  readonly fail: WebAdsFailure;
}

/**
 * Runtime copies of the two unions, needed because types don't exist when the environment strings
 * are checked. A value added to a union must be added here too, or parsing treats it as unknown.
 */
const CONSENT_VALUES: readonly ConsentStatus[] = ['required', 'notRequired', 'obtained', 'unknown'];
const FAIL_VALUES: readonly WebAdsFailure[] = ['', 'load', 'show'];

/** Unknown values fall back to the defaults: the preview should run whatever the build says. */
export function parseWebAdsConfig(raw: { consent?: string; fail?: string }): WebAdsConfig {
  const consent = CONSENT_VALUES.find((v) => v === raw.consent) ?? 'notRequired';
  // A missing value is turned into '' first and so matches the list's own "no failure" entry.
  const fail = FAIL_VALUES.find((v) => v === (raw.fail ?? '')) ?? '';
  // Logs only when a non-empty value was replaced: 'Required' becomes 'notRequired' with a
  // message, while an unset or empty variable takes the default silently.
  if (raw.consent && consent !== raw.consent) {
    console.log('Web ads: EXPO_PUBLIC_WEB_ADS_CONSENT is not one of required, notRequired, obtained, unknown');
  }
  if (raw.fail && fail !== raw.fail) console.log('Web ads: EXPO_PUBLIC_WEB_ADS_FAIL is not one of load, show');
  return { consent, fail };
}

export function readWebAdsConfig(): WebAdsConfig {
  // Written out in full: the bundler inlines only this form.
  return parseWebAdsConfig({
    consent: process.env.EXPO_PUBLIC_WEB_ADS_CONSENT,
    fail: process.env.EXPO_PUBLIC_WEB_ADS_FAIL,
  });
}

// For console lines, which stay English.
const KIND_LABELS: Record<FullScreenAdKind, string> = {
  appOpen: 'App Open',
  interstitial: 'Interstitial',
  rewarded: 'Rewarded',
};

/**
 * Holds text keys, not texts, since the language is known only when a layer is drawn. `satisfies`
 * checks that each kind has a title while `as const` keeps the literal key types.
 */
const KIND_TITLES = {
  appOpen: 'webAds.title.appOpen',
  interstitial: 'webAds.title.interstitial',
  rewarded: 'webAds.title.rewarded',
} as const satisfies Record<FullScreenAdKind, string>;

/**
 * Frozen because the same object is handed to each reward callback, so no receiver can change it
 * for the next.
 */
export const SIMULATED_REWARD: RewardItem = Object.freeze({ type: 'reward', amount: 1 });

const LOAD_ERROR = createAdError('3', 'No fill (simulated)');
const SHOW_ERROR = createAdError('1', 'Ad failed to show (simulated)');

// ---- What the simulation draws -------------------------------------------------

export interface FullScreenScene {
  /**
   * Changes only what the layer says; the reward itself is delivered by the ad's callback.
   */
  rewardGranted(): void;
  remove(): void;
}

/** The drawing side, kept apart so the timing rules can be tested without a DOM. */
export interface AdStage {
  /**
   * onClose only reports the user's wish to close. The layer stays up until the caller calls
   * remove() on the returned scene, unlike the consent dialogs, which take themselves down.
   */
  showFullScreen(kind: FullScreenAdKind, onClose: () => void): FullScreenScene;
  showConsentDialog(choices: ConsentChoices): void;
  showPrivacyOptionsDialog(choices: ConsentChoices): void;
}

/**
 * The two ways out of a dialog. The receiver should tolerate both being called, as showOnce() does
 * by completing only once.
 */
export interface ConsentChoices {
  onConsent(): void;
  onClose(): void;
}

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  // Tests for undefined, not for a falsy value, so an explicitly empty text is still written.
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * The layer is attached to the body before it has any content; callers append their children to
 * the returned element and remove it themselves.
 */
function layer(doc: Document, label: string): HTMLDivElement {
  const el = styled(doc, 'div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    background: 'rgba(17, 17, 17, 0.92)',
    color: '#ffffff',
    fontFamily: 'system-ui, sans-serif',
    textAlign: 'center',
  });
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', label);
  doc.body.appendChild(el);
  return el;
}

function button(doc: Document, text: string, onClick: () => void): HTMLButtonElement {
  const el = styled(
    doc,
    'button',
    { padding: '10px 24px', fontSize: '16px', borderRadius: '4px', border: 'none', cursor: 'pointer' },
    text,
  );
  // A button's default type is submit, which would send a form if one enclosed it.
  el.type = 'button';
  el.setAttribute('aria-label', text);
  el.addEventListener('click', onClick);
  return el;
}

/** A modal form of the consent service: Consent or Close; Escape closes it. */
function choiceDialog(
  doc: Document,
  label: string,
  title: string,
  text: string,
  { onConsent, onClose }: ConsentChoices,
  texts: Texts,
) {
  const root = layer(doc, label);
  root.appendChild(styled(doc, 'div', { fontSize: '24px', fontWeight: 'bold' }, title));
  root.appendChild(styled(doc, 'div', { fontSize: '14px', maxWidth: '320px' }, text));
  const row = styled(doc, 'div', { display: 'flex', gap: '12px' });
  // A placeholder, because the buttons need a release function before the focus hold can be set
  // up. Their handlers read the variable when pressed, by which time the real function has
  // replaced it.
  let release = () => {};
  // Shared by the Close button and Escape. Focus is released and the layer removed before the
  // caller is told, so a callback that opens another layer doesn't meet this one still in place.
  const close = () => {
    release();
    root.remove();
    onClose();
  };
  row.appendChild(
    button(doc, texts.t('webAds.consent'), () => {
      // Same order as close(), but ends in onConsent(), so exactly one of the two choices is
      // reported for a press.
      release();
      root.remove();
      onConsent();
    }),
  );
  row.appendChild(button(doc, texts.t('dialog.close'), close));
  root.appendChild(row);
  release = holdModalFocus(root, { onEscape: close });
}

/**
 * Fixed full-page layers over the app, drawn with plain DOM, in the run's language (read when a
 * layer is drawn: the stage is made before the language is chosen).
 */
export function createDomStage(doc: Document = document, textsOf: () => Texts = () => englishTexts): AdStage {
  return {
    showFullScreen(kind, onClose) {
      // Read once for each layer: its later "reward granted" text stays in the language in which
      // it was opened, even if the language changes meanwhile.
      const texts = textsOf();
      const title = texts.t(KIND_TITLES[kind]);
      const root = layer(doc, title);
      root.appendChild(styled(doc, 'div', { fontSize: '28px', fontWeight: 'bold' }, title));
      root.appendChild(styled(doc, 'div', { fontSize: '14px', opacity: '0.8' }, texts.t('webAds.simulated')));
      // Only a rewarded ad has this line. It starts from 3000 / 1000 = 3 seconds and isn't counted
      // down; it stays as drawn until rewardGranted() replaces it.
      const status =
        kind === 'rewarded'
          ? root.appendChild(
              styled(doc, 'div', { fontSize: '18px' }, texts.plural('webAds.rewardIn', WEB_REWARD_DELAY_MS / 1000)),
            )
          : undefined;
      root.appendChild(button(doc, texts.t('webAds.close'), onClose));
      // Modal like the real ad: the app behind is out of reach, Escape closes it.
      const release = holdModalFocus(root, { onEscape: onClose });
      return {
        rewardGranted: () => {
          if (status) status.textContent = texts.t('webAds.rewardGranted');
        },
        // The focus hold must end with the layer, otherwise the app behind would stay out of reach
        // of the keyboard.
        remove: () => {
          release();
          root.remove();
        },
      };
    },
    showConsentDialog: (choices) => {
      const texts = textsOf();
      choiceDialog(
        doc,
        texts.t('webAds.consentLabel'),
        texts.t('webAds.consentTitle'),
        texts.t('webAds.consentText'),
        choices,
        texts,
      );
    },
    showPrivacyOptionsDialog: (choices) => {
      const texts = textsOf();
      choiceDialog(
        doc,
        texts.t('webAds.privacyLabel'),
        texts.t('webAds.privacyTitle'),
        texts.t('webAds.privacyText'),
        choices,
        texts,
      );
    },
  };
}

/**
 * Keyed by the text function's identity, so services given the same function share one stage. The
 * weak key lets an entry go once that function is no longer in use.
 */
const domStages = new WeakMap<() => Texts, AdStage>();
function domStage(textsOf: () => Texts): AdStage {
  let stage = domStages.get(textsOf);
  if (!stage) {
    // The global document is touched only here, on the first draw that needs it. A service can
    // therefore be created where there is no DOM, and one given its own stage never gets this far.
    stage = createDomStage(document, textsOf);
    domStages.set(textsOf, stage);
  }
  return stage;
}

/** What the web preview's banner box says, in the language of the service that made the banner. */
const bannerTexts = new WeakMap<BannerAd, () => Texts>();
/**
 * A banner that isn't registered, such as one built by another service, gets the English text. The
 * function is called on each request, so a changed language shows at the next call.
 */
export function webBannerLabel(banner: BannerAd): string {
  return (bannerTexts.get(banner) ?? (() => englishTexts))().t('webAds.title.banner');
}

// ---- Full-screen ads ---------------------------------------------------------------

class WebFullScreenAd implements FullScreenAd {
  private _released = false;
  private _handlers: FullScreenHandlers = {};
  private _showRequested = false;
  /**
   * Set only while the ad is on screen. Both _close() and release() clear it, which is how each
   * knows whether there is still a layer to remove.
   */
  private _scene: FullScreenScene | undefined;
  private _timers: ReturnType<typeof setTimeout>[] = [];

  /**
   * Takes a function for the stage rather than the stage, so no DOM is needed until the ad is
   * actually shown.
   */
  constructor(
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
    private readonly _config: WebAdsConfig,
    private readonly _stage: () => AdStage,
  ) {}

  get released(): boolean {
    return this._released;
  }

  setHandlers(handlers: FullScreenHandlers): void {
    this._handlers = handlers;
  }

  /**
   * One show for each ad: a released or already requested ad throws at once, while a simulated
   * failure arrives later through onFailedToShow. Handlers are looked up when the event fires, so
   * they may still be set right after this call.
   */
  show(onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void {
    if (this._released) throw new Error(`${this} was released`);
    if (this._showRequested) throw new Error(`${this} was already asked to show`);
    // Set before the timer runs, so a second call in the same tick is refused. It is never reset,
    // not even after a failed show; another attempt needs a newly loaded ad.
    this._showRequested = true;
    // Events arrive later, as from the real SDK.
    this._later(0, () => {
      if (this._config.fail === 'show') {
        console.log(`Web ads: ${this} failed to show (simulated)`);
        this._handlers.onFailedToShow?.(this, SHOW_ERROR);
        return;
      }
      // The scene is stored before onShown runs, so a handler that releases the ad at that point
      // also takes the layer down.
      this._scene = this._stage().showFullScreen(this.kind, () => this._close());
      this._handlers.onShown?.(this);
      this._handlers.onImpression?.(this);
      if (this.kind === 'rewarded') {
        // Starts counting when the ad appears, not when show() is called. Closing earlier clears
        // this timer, so a close at 2999 ms earns nothing, while one after 3000 ms keeps the
        // reward already given.
        this._later(WEB_REWARD_DELAY_MS, () => {
          this._scene?.rewardGranted();
          console.log(`Web ads: ${this} granted its reward`);
          onEarnedReward?.(this, SIMULATED_REWARD);
        });
      }
    });
  }

  release(): void {
    if (this._released) return;
    // Set first, so callbacks that still arrive find the ad released. Repeated calls do nothing,
    // and onDismissed isn't sent, because the owner ended the ad and not the user.
    this._released = true;
    for (const timer of this._timers.splice(0)) clearTimeout(timer);
    this._scene?.remove();
    this._scene = undefined;
  }

  toString(): string {
    // Removes the space from the console label: 'App Open' with unit 'u1' gives 'AppOpenAd(u1)'.
    return `${KIND_LABELS[this.kind].replace(' ', '')}Ad(${this.adUnitId})`;
  }

  /**
   * The user's way out, by button or Escape. With the scene cleared before any outside code runs,
   * a second close returns early and an onDismissed handler may call release() without removing
   * the layer twice.
   */
  private _close(): void {
    const scene = this._scene;
    if (!scene || this._released) return;
    this._scene = undefined;
    for (const timer of this._timers.splice(0)) clearTimeout(timer);
    scene.remove();
    this._handlers.onDismissed?.(this);
  }

  /**
   * Schedules work that belongs to this ad. Pending timers are kept in a list so that closing or
   * releasing can cancel them together.
   */
  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the list, which then holds only pending ones.
      this._timers = this._timers.filter((t) => t !== timer);
      // Clearing the list isn't enough alone: if an onShown handler releases the ad, the reward
      // timer is set after that clearing and must be stopped here.
      if (!this._released) run();
    }, ms);
    this._timers.push(timer);
  }
}

class WebBanner implements BannerAd {
  private _released = false;
  private _loadRequested = false;

  constructor(
    readonly adUnitId: string,
    readonly size: BannerSize,
    readonly request: AdRequest,
    private readonly _listener: BannerListener,
    private readonly _config: WebAdsConfig,
  ) {}

  get released(): boolean {
    return this._released;
  }

  /**
   * Loads at most once; repeated calls and calls after release are ignored rather than throwing,
   * unlike show() on a full-screen ad.
   */
  load(): void {
    if (this._released || this._loadRequested) return;
    this._loadRequested = true;
    setTimeout(() => {
      // The timer isn't cancelled by release(), so this check is what keeps a released banner
      // silent.
      if (this._released) return;
      if (this._config.fail === 'load') this._listener.onFailedToLoad(this, LOAD_ERROR);
      else this._listener.onLoaded(this);
    }, WEB_AD_LOAD_DELAY_MS);
  }

  release(): void {
    this._released = true;
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

// ---- App state ---------------------------------------------------------------------

/** The slice of `document` the notifier reads. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

class WebAppStateNotifier implements AppStateNotifier {
  private readonly _listeners = new ListenerSet<AppState>();
  private _started = false;

  constructor(private readonly _doc: VisibilitySource | undefined) {}

  start(): void {
    const doc = this._doc;
    // Without a document the notifier stays silent: subscribing works but no event ever comes.
    // With one, only the first start() adds a listener.
    if (this._started || !doc) return;
    this._started = true;
    // The state at start is the baseline and isn't reported. If the page is already hidden then,
    // the first event is 'foreground'.
    let last: AppState = doc.visibilityState === 'hidden' ? 'background' : 'foreground';
    doc.addEventListener('visibilitychange', () => {
      const next: AppState = doc.visibilityState === 'hidden' ? 'background' : 'foreground';
      if (next === last) return;
      last = next;
      this._listeners.notify(next);
    });
  }

  /**
   * Independent of start(): a listener may be added before or after it, but hears only changes
   * that follow and isn't told the current state.
   */
  subscribe(listener: (state: AppState) => void): () => void {
    return this._listeners.add(listener);
  }
}

// ---- Services ----------------------------------------------------------------------

export interface WebAdsOptions extends AdTextsOption {
  readonly config?: WebAdsConfig;
  readonly stage?: AdStage;
  readonly visibility?: VisibilitySource;
}

/**
 * A single constant, not a new function for each call: the DOM stage is looked up by this
 * function, so default services share one.
 */
const ENGLISH = (): Texts => englishTexts;

export function createAdService({
  config = readWebAdsConfig(),
  stage,
  visibility = typeof document === 'undefined' ? undefined : document,
  texts = ENGLISH,
}: WebAdsOptions = {}): AdService {
  // Resolved at each draw, so a stage passed in wins and the DOM is otherwise reached only when
  // something has to be shown.
  const getStage = () => stage ?? domStage(texts);
  // The ad object is created only when the delay ends in success. There is nothing to cancel
  // before that, and a failure leaves no ad to release.
  const load = (kind: FullScreenAdKind, adUnitId: string, callbacks: AdLoadCallbacks) => {
    setTimeout(() => {
      if (config.fail === 'load') {
        console.log(`Web ads: ${KIND_LABELS[kind]} load failed (simulated)`);
        callbacks.onFailedToLoad(LOAD_ERROR);
      } else {
        callbacks.onLoaded(new WebFullScreenAd(kind, adUnitId, config, getStage));
      }
    }, WEB_AD_LOAD_DELAY_MS);
  };
  return {
    initialize: async () => {
      console.log('Web ads: simulated ads, no ad network in the web preview');
    },
    // The request is ignored in all three loaders, as the simulation has no personalised content
    // to choose.
    loadAppOpen: (adUnitId, _request, callbacks) => load('appOpen', adUnitId, callbacks),
    loadInterstitial: (adUnitId, _request, callbacks) => load('interstitial', adUnitId, callbacks),
    loadRewarded: (adUnitId, _request, callbacks) => load('rewarded', adUnitId, callbacks),
    createBanner: (adUnitId, size, request, listener) => {
      const banner = new WebBanner(adUnitId, size, request, listener, config);
      // Remembers the text function for webBannerLabel() without adding a field to the banner; the
      // weak map doesn't keep a discarded banner alive.
      bannerTexts.set(banner, texts);
      return banner;
    },
    appState: new WebAppStateNotifier(visibility),
  };
}

export function createConsentService({
  config = readWebAdsConfig(),
  stage,
  texts = ENGLISH,
}: WebAdsOptions = {}): ConsentService {
  // The current status lives in this one service: it starts from the configuration, changes only
  // through Consent, and a new service starts over.
  let status = config.consent;
  // As in a regulated region: there the service asks for privacy options, also once consent is given.
  const privacyOptionsRequired = config.consent === 'required' || config.consent === 'obtained';
  let formSerial = 0;
  // Runs one dialog and guarantees a single onComplete, however many of its callbacks fire. The
  // flag belongs to the call, so each newly shown form can complete again.
  const showOnce = (show: (choices: ConsentChoices) => void, onComplete: (error?: FormError) => void) => {
    let done = false;
    const complete = () => {
      if (done) return;
      done = true;
      onComplete();
    };
    show({
      onConsent: () => {
        // Updated before complete(), so a caller that reads the status from its completion
        // callback already gets 'obtained'.
        status = 'obtained';
        complete();
      },
      onClose: complete,
    });
  };
  return {
    requestInfoUpdate: async () => {},
    // Outside the regulated regions the real service offers no form either.
    isConsentFormAvailable: async () => status !== 'notRequired',
    // Loading draws nothing and can't fail. Handles are numbered 1, 2, 3 within a service, and
    // showForm() doesn't look at which one it is given.
    loadForm: async (): Promise<ConsentForm> => ({ id: ++formSerial }),
    getConsentStatus: async () => status,
    showForm: (_form, onComplete) =>
      showOnce((choices) => (stage ?? domStage(texts)).showConsentDialog(choices), onComplete),
    isPrivacyOptionsRequired: async () => privacyOptionsRequired,
    showPrivacyOptionsForm: (onComplete) =>
      showOnce((choices) => (stage ?? domStage(texts)).showPrivacyOptionsDialog(choices), onComplete),
  };
}
