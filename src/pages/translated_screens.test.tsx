// Every screen in a right-to-left language (Persian) and a CJK one (Simplified Chinese): the
// texts are the language's, what the server sent is shown as sent, and numbers, dates and
// addresses stay left to right inside a right-to-left line.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { SettingsErrorScreen } from '../app/settings_error_screen';
import { FAILED_TO_LOAD_ADS, FixedMessageFailure } from '../services/failures';
import { createTexts, type Language } from '../services/locale';
import { SettingsError, settingsErrorText } from '../services/settings';
import { datum, flushPromises, slide, TEST_AD_DATA } from '../test-utils/fixtures';
import { createTestServices, fakeTimersForScreens, renderWithProviders, type TestServices } from '../test-utils/render';
import { KeyQrDialog } from '../ui/key_qr_dialog';
import { LoadingOverlayHost } from '../ui/loading_overlay';
import { joinRuns } from '../ui/unbreakable_text';
import { cardFrame, cardHeight, cardLabelsOf, cardTextsOf } from './catalogue/card_metrics';
import { CardRegistryContext, VPNCard } from './catalogue/vpn_card';
import { CardStateRegistry, cardDepsOf } from './catalogue/vpn_card_state';
import { VpnHome } from './catalogue/vpnhome_page';
import { HomeMenu } from './home/home_page';
import { SliderPage } from './slider/slider_page';
import { SplashPage } from './splash/splash_page';

/**
 * U+2066 opens a left-to-right isolate and U+2069 closes it. Both are invisible, so naming them
 * here lets the exact comparisons below show where they belong in a Persian line.
 */
const LRI = '\u2066';
const PDI = '\u2069';
// Jest's views measure 0 by 0, so Paper's menu stays at opacity 0, which queries count as hidden.
const ALL = { includeHiddenElements: true } as const;

/** What each language must say, in its own words. */
const EXPECTED = {
  fa: { loading: 'در حال بارگذاری...', menu: 'منو', share: 'اشتراک‌گذاری', copy: 'کپی', open: 'باز کردن' },
  'zh-Hans': { loading: '正在加载...', menu: '菜单', share: '分享', copy: '复制', open: '打开' },
} as const;

// Called at module level so that it covers the whole suite; settle() advances Jest's fake clock
// and depends on it.
fakeTimersForScreens();

/**
 * Advances the fake clock by 5 × 200 ms, one second in all, and flushes promises after each step.
 * Alternating the two matters: a timer may start a promise and a promise may set a timer, and a
 * later round then picks up what an earlier one left behind. act() applies the resulting state
 * updates before the next query.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(200);
      await flushPromises();
    });
  }
}

// Runs the whole block once per key of EXPECTED, so a language added there gets all these tests.
// The cast is needed because Object.keys returns plain strings.
describe.each(Object.keys(EXPECTED) as (keyof typeof EXPECTED)[])(
  'in %s',
  (language: Language & keyof typeof EXPECTED) => {
    const texts = createTexts(language);
    const expected = EXPECTED[language];
    // Persian is the one right-to-left entry in EXPECTED; another such language would have to be
    // added here, or its isolates would not be expected.
    const rtl = language === 'fa';
    // A function rather than a shared value: with services of its own, a test finds its first
    // request at index 0 of the fake API's lists.
    const servicesIn = (): TestServices => createTestServices({ texts });

    it('splash says it is loading', () => {
      renderWithProviders(<SplashPage navigation={{ replace: jest.fn() }} />, { services: servicesIn() });
      expect(screen.getByText(expected.loading)).toBeOnTheScreen();
      expect(screen.queryByText('Loading...')).toBeNull();
    });

    it('splash tells a failed or empty get_ads in the language, a layer description kept whole', async () => {
      // Pairs what get_ads does with the text to be shown. The string 'empty' is a marker for a
      // reply that succeeds with no records, not an error to reject with.
      const cases: [unknown, string][] = [
        [new FixedMessageFailure(FAILED_TO_LOAD_ADS), texts.t('failure.loadAds')],
        ['empty', texts.t('failure.noAdSettings')],
        [
          new TypeError('Network request failed'),
          texts.t('failure.other', { detail: 'TypeError: Network request failed' }),
        ],
      ];
      // The splash state sends one request in its life, so each case needs a new mount with new
      // services; unmounting ends the old screen before the next one begins.
      for (const [error, shown] of cases) {
        const services = servicesIn();
        const view = renderWithProviders(<SplashPage navigation={{ replace: jest.fn() }} />, { services });
        await act(async () => {
          // The request is sent from an effect on mount, so the pending reply is already there
          // once the render returns.
          const reply = services.fakeApi.ads[0]!;
          if (error === 'empty') reply.resolve([]);
          else reply.reject(error);
          await flushPromises();
        });
        expect(screen.getByText(shown)).toBeOnTheScreen();
        expect(screen.queryByText(/Exception/)).toBeNull();
        // A failure replaces only the progress bar in the status box; the loading line above it
        // stays.
        expect(screen.getByText(expected.loading)).toBeOnTheScreen();
        view.unmount();
      }
      // In Persian the detail sits between U+2068 and U+2069, which gives it a direction of its
      // own, so its Latin words and colon keep their order. In Chinese it is inserted bare.
      expect(texts.t('failure.other', { detail: 'TypeError: x' })).toContain(
        rtl ? '\u2068TypeError: x\u2069' : 'TypeError: x',
      );
    });

    it('the settings error tells the person in the language, the setting named as it is', () => {
      const error = new SettingsError('aesKeyText', { kind: 'malformed' });
      renderWithProviders(<SettingsErrorScreen error={error} texts={texts} />, { services: servicesIn() });
      expect(screen.getByText(texts.t('settings.cannotStart'))).toBeOnTheScreen();
      const message = screen.getByText(settingsErrorText(error, texts));
      // The setting's name and its environment variable are identifiers to look up, so they must
      // survive translation unchanged; the next check but one rules out leftover English prose.
      expect(message).toHaveTextContent(/aesKeyText/);
      expect(message).toHaveTextContent(/EXPO_PUBLIC_AES_KEY/);
      expect(screen.queryByText(/cannot start|is malformed|expected/)).toBeNull();
    });

    it('the home menu names its button and items', async () => {
      renderWithProviders(<HomeMenu navigation={{ push: jest.fn() }} />, { services: servicesIn() });
      fireEvent.press(screen.getByRole('button', { name: expected.menu }));
      await settle();
      // The hidden elements must be included here and in the check for the English word, which
      // would otherwise pass without seeing the menu's items.
      expect(screen.getByText(expected.share, ALL)).toBeTruthy();
      expect(screen.queryByText('Share', ALL)).toBeNull();
    });

    it('a card: translated labels, the server texts as sent, the date and number left to right', async () => {
      const services = servicesIn();
      const d = datum({
        access: 'public',
        country: 'Deutschland',
        expireDate: '2999-12-31 10:00',
        limited: '5',
        used: '2',
      });
      const registry = new CardStateRegistry(cardDepsOf(services));
      // Width 320 and font scale 2 must match the arguments of cardFrame below, or the expected
      // height would be worked out for another layout.
      renderWithProviders(
        <CardRegistryContext.Provider value={registry}>
          <VPNCard datum={d} onCopy={jest.fn()} />
        </CardRegistryContext.Provider>,
        { services, window: { width: 320, fontScale: 2 } },
      );
      const labels = cardLabelsOf(texts);
      const date = joinRuns('2999-12-31 10:00');
      // The exact option compares the whole text, so a missing or surplus isolate mark fails the
      // test as surely as a wrong label.
      expect(screen.getByTestId('card-expiry')).toHaveTextContent(
        rtl ? `${labels.expireDate} ${LRI}${date}${PDI}` : `${labels.expireDate} ${date}`,
        { exact: true },
      );
      // The country is wrapped with U+2068, which takes its direction from the text's first strong
      // character, whereas the date is forced left to right: a server text may be in either kind
      // of script.
      expect(screen.getByTestId('card-country')).toHaveTextContent(
        rtl ? `${labels.country} \u2068Deutschland${PDI}` : `${labels.country} Deutschland`,
        { exact: true },
      );
      // Limit 5 less 2 used leaves 3.
      expect(screen.getByTestId('devices-left')).toHaveTextContent(rtl ? `${LRI}3${PDI}` : '3', { exact: true });
      // The card's least height is reckoned from this language's labels, not English ones.
      const frame = cardFrame(320, 2, labels);
      expect(screen.getByTestId(`vpn-card-${d.id}`)).toHaveStyle({ minHeight: cardHeight(cardTextsOf(d), frame) });
      const copy = screen.getByRole('button', { name: texts.t('card.copyKey', { type: d.type, country: d.country }) });
      expect(within(copy).getByText(expected.copy)).toBeOnTheScreen();

      // The snack bar after a copy speaks the language too.
      fireEvent.press(copy);
      await act(async () => {
        // The press on the copy button has sent a counter request; it is answered here, before the
        // snack bar is checked.
        services.fakeApi.counters[0]!.reply.resolve();
        await flushPromises();
      });
      expect(services.snackBar.current?.text).toBe(texts.t('card.copied'));
    });

    it('the catalogue names its strips by the server texts, and says when loading failed', async () => {
      let services = servicesIn();
      const view = renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services });
      await act(async () => {
        services.fakeApi.keys[0]!.resolve([datum({ type: 'WireGuard', country: 'Deutschland' })]);
        await flushPromises();
      });
      expect(screen.getByRole('button', { name: texts.t('catalogue.typeLabel', { type: 'WireGuard' }) })).toBeTruthy();
      expect(
        screen.getByRole('button', { name: texts.t('catalogue.countryLabel', { country: 'Deutschland' }) }),
      ).toBeTruthy();
      // The type may be drawn in more than one place, and getByText would throw on several
      // matches.
      expect(screen.getAllByText('WireGuard').length).toBeGreaterThan(0);
      view.unmount();

      // The second half mounts the screen again with new services, so the request to reject is
      // once more keys[0].
      services = servicesIn();
      renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services });
      await act(async () => {
        services.fakeApi.keys[0]!.reject(new Error('offline'));
        await flushPromises();
      });
      expect(screen.getByText(texts.t('catalogue.loadFailed'))).toBeOnTheScreen();
      expect(screen.queryByText('Something went wrong!')).toBeNull();
    });

    it('the slider says its failure in the language', async () => {
      const services = servicesIn();
      renderWithProviders(<SliderPage />, { services });
      // With the optional call, a request that was never sent does not throw here; the missing
      // failure text then fails the test below.
      await act(async () =>
        services.fakeApi.sliders[0]?.reject(new FixedMessageFailure('Failed to load slider images')),
      );
      await settle();
      expect(screen.getByText(texts.t('failure.loadSliderImages'))).toBeOnTheScreen();
      expect(screen.queryByText(/Failed to load/)).toBeNull();
    });

    it('a slide is named with its address left to right, and its dialog is translated', async () => {
      const services = servicesIn();
      renderWithProviders(<SliderPage />, { services });
      await act(async () => services.fakeApi.sliders[0]?.resolve([slide(1), slide(2)]));
      await settle();
      const label = texts.t('slider.slideLabel', { url: 'promo.test' });
      expect(label).toContain(rtl ? `${LRI}promo.test${PDI}` : 'promo.test');
      // loopItems draws two slides as four items (1, 2, 1, 2), so a label can occur repeatedly and
      // a query for a single match would not do.
      expect(screen.getAllByLabelText(label).length).toBeGreaterThan(0);
    });

    it('the QR dialog and the loading overlay', () => {
      const services = servicesIn();
      renderWithProviders(
        <>
          <KeyQrDialog keyText="ss://abc" type="Outline" country="Deutschland" onClose={jest.fn()} />
          <LoadingOverlayHost />
        </>,
        { services },
      );
      expect(screen.getByText(texts.t('qr.title'))).toBeOnTheScreen();
      expect(screen.getByText(texts.t('dialog.close'))).toBeOnTheScreen();
      expect(screen.queryByText('Close')).toBeNull();
      // Showing the overlay changes state outside any event, so act() is needed for the host to
      // have redrawn before the text is looked up.
      act(() => services.overlay.show());
      expect(screen.getByText(expected.loading)).toBeOnTheScreen();
    });
  },
);
