/**
 * @jest-environment jsdom
 */
import { createTexts, englishTexts, type Texts } from '../services/locale';
import { createAdService, createDomStage, webBannerLabel } from './ads.web';
import { BANNER_SIZE, DEFAULT_AD_REQUEST } from './types';

// The stage draws into the one document.body that the tests share, and some tests end with a layer
// still open. Without this, querySelector in the next test could find the old dialog first.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Looks the button up by its English label, so it works only for a stage drawn with the default
 * texts. It throws instead of returning null, so a missing button fails with its own message.
 */
function closeButton(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');
  if (!button) throw new Error('no close button');
  return button;
}

describe('web ad stage', () => {
  it.each([
    ['appOpen', 'Test Ad · App Open'],
    ['interstitial', 'Test Ad · Interstitial'],
    ['rewarded', 'Test Ad · Rewarded'],
  ] as const)('covers the page with a labelled %s ad that its button closes', (kind, title) => {
    const onClose = jest.fn();
    createDomStage(document).showFullScreen(kind, onClose);
    const layer = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(layer.style.position).toBe('fixed');
    expect(layer.getAttribute('aria-label')).toBe(title);
    expect(layer.textContent).toContain(title);

    closeButton().click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows "Reward granted" on a rewarded ad and removes the layer', () => {
    const scene = createDomStage(document).showFullScreen('rewarded', () => {});
    // Checked before the call as well, so the text must come from rewardGranted() and not from the
    // first drawing.
    expect(document.body.textContent).not.toContain('Reward granted');
    scene.rewardGranted();
    expect(document.body.textContent).toContain('Reward granted');
    scene.remove();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['showConsentDialog', 'Consent form', 'Consent', 'consent'],
    ['showConsentDialog', 'Consent form', 'Close', 'close'],
    ['showPrivacyOptionsDialog', 'Privacy options form', 'Consent', 'consent'],
    ['showPrivacyOptionsDialog', 'Privacy options form', 'Close', 'close'],
  ] as const)('%s draws the %s, whose button %s answers and closes it', (method, name, label, answer) => {
    // Both callbacks write to one list, so the exact match below also fails if a button answers
    // twice or calls both: a click on Consent must leave just ['consent'].
    const answers: string[] = [];
    createDomStage(document)[method]({
      onConsent: () => answers.push('consent'),
      onClose: () => answers.push('close'),
    });
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(name);
    document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click();
    expect(answers).toEqual([answer]);
    // A form goes away by its own button, with no remove() call from the test, unlike the
    // full-screen scene above.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('web ad stage by keyboard', () => {
  // Sends the key to whatever holds the focus and lets it bubble, as a real key press would. A
  // layer that did not take the focus may therefore never see it.
  const escape = () =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );

  it('takes the focus from the app, keeps the app out of reach, and gives both back when closed', () => {
    document.body.innerHTML = '<div id="app"><button id="copy">Copy</button></div>';
    const app = document.getElementById('app')!;
    const copy = document.getElementById('copy')!;
    // The button must hold the focus before the ad opens, or there would be nothing to give it
    // back to at the end.
    copy.focus();
    const onClose = jest.fn();
    const scene = createDomStage(document).showFullScreen('interstitial', onClose);

    expect(document.activeElement).toBe(closeButton());
    expect(app.inert).toBe(true);
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    // Escape only has to report the close; the inert flag and the focus are checked once the scene
    // is removed.
    scene.remove();
    expect(app.inert).toBe(false);
    expect(document.activeElement).toBe(copy);
  });

  it('closes the consent form on Escape, as its Close button does', () => {
    const onConsent = jest.fn();
    const onClose = jest.fn();
    createDomStage(document).showConsentDialog({ onConsent, onClose });
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConsent).not.toHaveBeenCalled();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe("web ad stage in the run's language", () => {
  // U+2066 and U+2069 isolate the digit as left-to-right text inside the Persian sentence, so the
  // expected string needs them too. The countdown is read straight after drawing, hence the full 3
  // seconds.
  it.each([
    ['fa', 'تبلیغ آزمایشی · جایزه‌دار', 'جایزه تا \u20663\u2069 ثانیهٔ دیگر…', 'بستن تبلیغ', 'جایزه داده شد'],
    ['zh-Hans', '测试广告 · 激励', '3 秒后获得奖励…', '关闭广告', '已获得奖励'],
  ] as const)(
    '%s: the rewarded ad says its title, countdown, close and reward',
    (language, title, wait, close, granted) => {
      const texts = createTexts(language);
      const scene = createDomStage(document, () => texts).showFullScreen('rewarded', () => {});
      const layer = document.querySelector<HTMLElement>('[role="dialog"]')!;
      expect(layer.getAttribute('aria-label')).toBe(title);
      expect(layer.textContent).toContain(wait);
      // Catches an English text left over beside the translated ones.
      expect(layer.textContent).not.toMatch(/Test Ad|Reward|Close|Simulated/);
      expect(document.querySelector(`button[aria-label="${close}"]`)?.textContent).toBe(close);
      scene.rewardGranted();
      // Reads the layer found before the reward, so the text has to appear in that same element,
      // not in a new one.
      expect(layer.textContent).toContain(granted);
    },
  );

  // These are text keys, not words: the test proves which text lands where and leaves the wording
  // to the locale.
  it.each([
    ['showConsentDialog', 'webAds.consentLabel', 'webAds.consentTitle'],
    ['showPrivacyOptionsDialog', 'webAds.privacyLabel', 'webAds.privacyTitle'],
  ] as const)('%s: the form and its buttons in Persian', (method, label, title) => {
    const fa = createTexts('fa');
    createDomStage(document, () => fa)[method]({ onConsent: () => {}, onClose: () => {} });
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe(fa.t(label));
    expect(dialog.textContent).toContain(fa.t(title));
    const buttons = Array.from(dialog.querySelectorAll('button'), (b) => b.textContent);
    // Compares the whole list, so the order counts and a third button would fail.
    expect(buttons).toEqual([fa.t('webAds.consent'), fa.t('dialog.close')]);
  });

  it('reads the texts when it draws, since the language is chosen after the stage is made', () => {
    let texts: Texts = englishTexts;
    const stage = createDomStage(document, () => texts);
    // Reassigned after the stage is made: a stage that had called the function at creation would
    // still say "Test Ad · Interstitial".
    texts = createTexts('zh-Hans');
    stage.showFullScreen('interstitial', () => {});
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('测试广告 · 插页');
  });

  it('labels the banner box in the language of the service that made it, English by default', () => {
    const listener = { onLoaded: () => {}, onFailedToLoad: () => {} };
    // Left out, texts reaches the service as undefined, which is the English default case.
    const make = (texts?: () => Texts) =>
      createAdService({ config: { consent: 'notRequired', fail: '' }, texts }).createBanner(
        'unit',
        BANNER_SIZE,
        DEFAULT_AD_REQUEST,
        listener,
      );
    expect(webBannerLabel(make())).toBe('Test Ad · Banner');
    expect(webBannerLabel(make(() => createTexts('fa')))).toBe('تبلیغ آزمایشی · بنر');
  });
});
