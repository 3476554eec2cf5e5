import { parseExpiryDate } from '@nimbolux/protocol';

import type { Datum } from '../../models/vpn_model';
import type { ClipboardService, UrlLauncher } from '../../platform/types';
import type { ApiService } from '../../services/api_service';
import type { Clock } from '../../services/clock';
import { FAILED_TO_UPDATE_KEY_COUNTER, FixedMessageFailure, consoleFailureText } from '../../services/failures';
import { englishTexts, type Texts } from '../../services/locale';
import { en } from '../../services/locale/locales/en';
import type { AppServices } from '../../services/registry';
import { Store } from '../../services/store';
import { opensInVpnClient } from '../../services/vpn_client_uri';
import type { LoadingOverlay, SnackBar } from '../../ui/feedback';
import { devicesLeftOf } from './card_facts';
import { PRIVATE_ACCESS } from './vpnhome_state';

export interface CardDeps {
  api: Pick<ApiService, 'keyCounter'>;
  clipboard: ClipboardService;
  launcher: UrlLauncher;
  overlay: LoadingOverlay;
  snackBar: SnackBar;
  clock: Clock;
  /** The snack bars' texts; English when left out. */
  texts?: Texts;
}

/** A card's services, taken from the app's. */
export function cardDepsOf(services: AppServices): CardDeps {
  const { api, platform, overlay, snackBar, clock, texts } = services;
  return { api, clipboard: platform.clipboard, launcher: platform.launcher, overlay, snackBar, clock, texts };
}

export const SNACK_BAR_DURATION_MS = 4000;
// The English texts, as the source has them.
export const COPIED_MESSAGE = en['card.copied'];
export const COPY_FAILED_MESSAGE = en['card.copyFailed'];
export const OPEN_ACTION_LABEL = en['card.open'];
export const QR_ACTION_LABEL = en['card.qr'];
export const NO_APP_MESSAGE = en['card.noApp'];
/** The server counted the copy but the clipboard write failed: the key is offered another way. */
export const COUNTED_NOT_COPIED_MESSAGE = en['card.countedNotCopied'];
export const COUNTED_NOT_COPIED_QR_MESSAGE = en['card.countedNotCopiedQr'];
export const NO_APP_NOT_COPIED_MESSAGE = en['card.noAppNotCopied'];

/**
 * The keys counted on the server in this run, by record id: only these may be shown as a QR
 * code or opened; each remembers whether it reached the clipboard.
 */
export class CountedKeys {
  private readonly _byId = new Map<string, Map<string, boolean>>();

  add(id: string, vpnKey: string): void {
    let keys = this._byId.get(id);
    if (!keys) {
      keys = new Map();
      this._byId.set(id, keys);
    }
    if (!keys.has(vpnKey)) keys.set(vpnKey, false);
  }

  markCopied(id: string, vpnKey: string): void {
    this._byId.get(id)?.set(vpnKey, true);
  }

  has(id: string, vpnKey: string): boolean {
    return this._byId.get(id)?.has(vpnKey) ?? false;
  }

  copied(id: string, vpnKey: string): boolean {
    return this._byId.get(id)?.get(vpnKey) ?? false;
  }
}

export { parseWholeNumber } from './card_facts';

/** A count's text the card can raise. */
const WHOLE_NUMBER = /^[+-]?\d+$/;

export interface CardView {
  /** False when limited, used or expireDate cannot be read. */
  readable: boolean;
  /** Null when unreadable; may be 0 or negative. */
  devicesLeft: bigint | null;
  /** Null when unreadable. */
  expired: boolean | null;
  /** devicesLeft >= 1 && expired === false */
  copyAllowed: boolean;
}

/** One key card: its devices count and its copy flow. */
export class _VPNCardState extends Store {
  readonly datum: Datum;
  private _onCopy: () => void;
  private _usedCount: string;
  private _dialogOpen = false;
  private _pending: { vpnKey: string; id: string } | null = null;
  private _qrOpen = false;

  constructor(
    datum: Datum,
    onCopy: () => void,
    private readonly deps: CardDeps,
    private readonly _counted: CountedKeys = new CountedKeys(),
  ) {
    super();
    this.datum = datum;
    this._onCopy = onCopy;
    // The count starts from the record and only this card's copies raise it.
    this._usedCount = datum.used;
  }

  get usedCount(): string {
    return this._usedCount;
  }

  /** Evaluated at every layout; expiry is read against the clock of that moment. */
  view(): CardView {
    const expiry = parseExpiryDate(this.datum.expireDate);
    const devicesLeft = devicesLeftOf(this.datum.limited, this._usedCount);
    const expired = expiry !== null ? this.deps.clock.nowMicros() > expiry : null;
    const readable = devicesLeft !== null && expired !== null;
    return {
      readable,
      devicesLeft,
      expired,
      copyAllowed: readable && devicesLeft >= 1n && expired === false,
    };
  }

  /** The "Reward Ads" dialog of a private key. */
  get dialogOpen(): boolean {
    return this._dialogOpen;
  }

  /** "QR code" is offered once this record's key has been counted in this run. */
  get qrAvailable(): boolean {
    return this._counted.has(this.datum.id, this.datum.vpnKey);
  }

  /** "Open" hands a counted key to its VPN client, so the key is never stranded with a snack bar nobody saw. */
  get openAvailable(): boolean {
    return this.qrAvailable && opensInVpnClient(this.datum.vpnKey);
  }

  /** The card's "Open": nothing is counted, copied or advertised again. */
  openInClient(): void {
    if (!this.openAvailable) return;
    this._openInClient(this.datum.vpnKey, this.datum.id);
  }

  /** The key for the QR dialog while it is open; never a key that was not counted. */
  get qrKey(): string | null {
    return this._qrOpen && this.qrAvailable ? this.datum.vpnKey : null;
  }

  openQr(): void {
    if (this._qrOpen || !this.qrAvailable) return;
    this._qrOpen = true;
    this.notify();
  }

  /** "Close", Back or Escape; bound, so a view can hand it on as it is. */
  closeQr = (): void => {
    if (!this._qrOpen) return;
    this._qrOpen = false;
    this.notify();
  };

  /** The action of an enabled Copy button; completes at once. */
  copyVpnKey(vpnKey: string, id: string, access: string): void {
    if (access === PRIVATE_ACCESS) {
      this._pending = { vpnKey, id };
      this._dialogOpen = true;
      this.notify();
      return;
    }
    this._startCopy(vpnKey, id);
  }

  /** "Okay". */
  confirmDialog(): void {
    const pending = this._pending;
    if (!this._dialogOpen || !pending) return;
    this._closeDialog();
    this._startCopy(pending.vpnKey, pending.id);
  }

  /** "Cancel", a tap outside the dialog or the back action. */
  cancelDialog(): void {
    if (!this._dialogOpen) return;
    this._closeDialog();
  }

  private _closeDialog(): void {
    this._dialogOpen = false;
    this._pending = null;
    this.notify();
  }

  private _startCopy(vpnKey: string, id: string): void {
    try {
      this._onCopy();
    } catch (error) {
      // Ads never gate the copy.
      console.log(`Failed to start the copy ad: ${consoleFailureText(error)}`);
    }
    // The flow's failure has already been shown to the user; leaving it unhandled would
    // be reported as a crash on some platforms.
    this.incrementVpnUsed(vpnKey, id).catch((error: unknown) => {
      console.log(`VPN key copy failed: ${consoleFailureText(error)}`);
    });
  }

  /** Counts the copy on the server, then copies; rejects with the flow's failure. */
  async incrementVpnUsed(vpnKey: string, id: string): Promise<void> {
    const { api, clipboard, overlay, snackBar } = this.deps;
    const texts = this.deps.texts ?? englishTexts;
    overlay.show();
    try {
      await api.keyCounter(id);
    } catch (error) {
      // Every failure is shown: one that shows nothing reads as a copy that worked.
      snackBar.show(texts.t('card.copyFailed'), SNACK_BAR_DURATION_MS);
      overlay.dismiss();
      throw error instanceof FixedMessageFailure ? new FixedMessageFailure(FAILED_TO_UPDATE_KEY_COUNTER) : error;
    }
    this._counted.add(id, vpnKey);
    this._raiseCount();
    try {
      await clipboard.setString(vpnKey);
    } catch (error) {
      // The device slot is spent: "try again" would spend another, or meet a disabled Copy.
      const message = texts.t(opensInVpnClient(vpnKey) ? 'card.countedNotCopied' : 'card.countedNotCopiedQr');
      snackBar.show(message, SNACK_BAR_DURATION_MS, { label: texts.t('card.qr'), onPress: () => this.openQr() });
      overlay.dismiss();
      throw error;
    }
    this._counted.markCopied(id, vpnKey);
    const open = opensInVpnClient(vpnKey)
      ? { label: texts.t('card.open'), onPress: () => this._openInClient(vpnKey, id) }
      : undefined;
    snackBar.show(texts.t('card.copied'), SNACK_BAR_DURATION_MS, open);
    overlay.dismiss();
  }

  /** Hands the copied key to the system, which picks the VPN client; nothing is counted or copied again. */
  private _openInClient(vpnKey: string, id: string): void {
    const { launcher, snackBar } = this.deps;
    const texts = this.deps.texts ?? englishTexts;
    const noApp = () =>
      snackBar.show(
        texts.t(this._counted.copied(id, vpnKey) ? 'card.noApp' : 'card.noAppNotCopied'),
        SNACK_BAR_DURATION_MS,
      );
    // The launcher's error is not logged: it may quote the address, which is the key.
    launcher.openUrl(vpnKey).then((opened) => opened || noApp(), noApp);
  }

  private _raiseCount(): void {
    // An unreadable count stays as received: its card offers no Copy anyway.
    if (WHOLE_NUMBER.test(this._usedCount)) this._usedCount = (BigInt(this._usedCount) + 1n).toString();
    // Laid out again either way: "QR code" comes with the count.
    this.notify();
  }

  /** The registry hands the newest action of the catalogue to a state it keeps. */
  _setOnCopy(onCopy: () => void): void {
    this._onCopy = onCopy;
  }
}

/** Card states keyed by record identity, so a count stays with its record across filtering and list virtualisation. */
export class CardStateRegistry {
  private readonly _states = new WeakMap<Datum, _VPNCardState>();
  // Outlives the lists: a refreshed record with the same key keeps its "QR code".
  private readonly _counted = new CountedKeys();

  constructor(private readonly deps: CardDeps) {}

  /** Same record, same state; a new list's records are new objects and get fresh states. */
  stateFor(datum: Datum, onCopy: () => void): _VPNCardState {
    let state = this._states.get(datum);
    if (!state) {
      state = new _VPNCardState(datum, onCopy, this.deps, this._counted);
      this._states.set(datum, state);
    } else {
      state._setOnCopy(onCopy);
    }
    return state;
  }
}
