import type { ConsentService } from '../platform/types';
import type { Timers } from '../services/clock';

/** Consecutive failures to show the consent form after which the app stops trying for the run. */
export const CONSENT_FORM_MAX_FAILURES = 5;
/** The wait after the n-th failure to show in a row is 2^n times this. */
export const CONSENT_RETRY_BASE_MS = 1000;

/**
 * One screen's consent check, ended with the screen: after end() no form is loaded or shown
 * and no retry fires. A form already on screen stays until the user closes it.
 */
export class ConsentRun {
  private _ended = false;
  private readonly _pending = new Set<unknown>();

  constructor(private readonly _timers: Timers) {}

  get ended(): boolean {
    return this._ended;
  }

  after(ms: number, action: () => void): void {
    if (this._ended) return;
    const handle = this._timers.setTimeout(() => {
      this._pending.delete(handle);
      action();
    }, ms);
    this._pending.add(handle);
  }

  end(): void {
    this._ended = true;
    for (const handle of this._pending) this._timers.clearTimeout(handle);
    this._pending.clear();
  }
}

/**
 * The home screen's consent check: an info update, then the form loop when a form is available.
 * `onUpdated` runs once the update has answered (and the run goes on), before the form loop.
 */
export function loadGDPRMessage(
  consent: ConsentService,
  loadForm: () => void,
  run?: ConsentRun,
  onUpdated?: () => void,
): void {
  let update: Promise<void>;
  try {
    update = consent.requestInfoUpdate();
  } catch {
    // Nothing may stop the banner load that follows in the same tick.
    return;
  }
  update
    .then(() => (run?.ended ? false : consent.isConsentFormAvailable()))
    .then((available) => {
      if (run?.ended) return;
      onUpdated?.();
      if (available) loadForm();
    })
    .catch(() => {
      // A failed update means no form this run; the user is not told.
    });
}

/**
 * Shows the consent form again and again while the consent service says it is required: at
 * once after the user closes it, after 2^n seconds after the n-th failure to show in a row,
 * and no more after the fifth.
 */
export function loadConsentForm(consent: ConsentService, timers: Timers, failures = 0, run?: ConsentRun): void {
  if (run?.ended) return;
  consent
    .loadForm()
    .then((form) =>
      consent.getConsentStatus().then((status) => {
        if (status !== 'required' || run?.ended) return;
        let completed = false;
        consent.showForm(form, (error) => {
          // One completion per form, so a double report cannot start two loops.
          if (completed) return;
          completed = true;
          if (!error) {
            loadConsentForm(consent, timers, 0, run);
            return;
          }
          // On the device a form that cannot load fails at show: retrying at once would spin.
          const n = failures + 1;
          if (n >= CONSENT_FORM_MAX_FAILURES) {
            console.log(`Consent form failed to show ${n} times in a row; not shown again this run`);
            return;
          }
          const retry = () => loadConsentForm(consent, timers, n, run);
          if (run) run.after(2 ** n * CONSENT_RETRY_BASE_MS, retry);
          else timers.setTimeout(retry, 2 ** n * CONSENT_RETRY_BASE_MS);
        });
      }),
    )
    .catch(() => {
      // A form that fails to load, or a status that cannot be read, ends the check silently.
    });
}
