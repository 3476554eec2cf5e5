import type { SliderData } from '../models/slider_model';
import type { ApiService } from '../services/api_service';
import { displayText } from '../services/failures';
import { Store } from '../services/store';
import { UnitilFunctions } from '../services/unitil_functions';

/** What the band shows: nothing fetched yet, the slides, or the failure's text. */
export type SliderOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'list'; readonly slides: readonly SliderData[] }
  | { readonly kind: 'failure'; readonly text: string };

const NO_RESULT: SliderOutcome = Object.freeze({ kind: 'none' });

export interface SliderPageDeps {
  readonly api: Pick<ApiService, 'getSliderImages'>;
  /** Opens a slide's link outside the app; nobody waits for it. */
  readonly openUrl?: (link: string) => Promise<void>;
}

/** The slider's fetch and its confirmation dialog. */
export class _SliderPageState extends Store {
  private readonly _api: Pick<ApiService, 'getSliderImages'>;
  private readonly _openUrl: (link: string) => Promise<void>;
  private _outcome: SliderOutcome = NO_RESULT;
  private _fetchToken = 0;
  private _dialogLink: string | null = null;

  constructor({ api, openUrl = (link) => UnitilFunctions.goUrl(link) }: SliderPageDeps) {
    super();
    this._api = api;
    this._openUrl = openUrl;
  }

  get outcome(): SliderOutcome {
    return this._outcome;
  }

  /** The link whose confirmation dialog is open, or null. */
  get dialogLink(): string | null {
    return this._dialogLink;
  }

  /** Starts a fetch; a pending one keeps the previous outcome on screen until it completes. */
  fetchSliderImages(): void {
    // Superseded fetches are ignored so a slow reply cannot overwrite a newer outcome.
    const token = ++this._fetchToken;
    let request: Promise<SliderData[]>;
    try {
      request = this._api.getSliderImages();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (slides) => this._settle(token, { kind: 'list', slides }),
      (error: unknown) => this._settle(token, { kind: 'failure', text: displayText(error) }),
    );
  }

  /** The view is gone: whatever is still in flight is dropped. */
  dispose(): void {
    this._fetchToken += 1;
  }

  _showAlertDialog(link: string): void {
    this._dialogLink = link;
    this.notify();
  }

  /** "Cancel", a tap outside or Back. */
  cancelDialog(): void {
    if (this._dialogLink === null) return;
    this._dialogLink = null;
    this.notify();
  }

  /** "Open": the dialog closes first, then the link is handed over without waiting. */
  openDialogLink(): void {
    const link = this._dialogLink;
    if (link === null) return;
    this._dialogLink = null;
    this.notify();
    let opening: Promise<void>;
    try {
      opening = this._openUrl(link);
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening.catch((error: unknown) => console.log(`Unhandled error: ${displayText(error)}`));
  }

  private _settle(token: number, outcome: SliderOutcome): void {
    if (token !== this._fetchToken) return;
    this._outcome = outcome;
    this.notify();
  }
}
