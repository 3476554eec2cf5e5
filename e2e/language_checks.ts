// The app in another language, as a browser started in that language meets it: the page's
// direction and language, a title bar mirrored for a right-to-left language, every card as high
// as computed from the language's labels with every fact whole at 412 and 320 px, nothing that
// scrolls sideways, the menu inside the page, and axe-core as in English. Each language has its
// own journey file, since the browser's language is a launch option.
import support from '../scripts/test_support.js';
import { cardLabelsOf } from '../src/pages/catalogue/card_metrics';
import { createTexts, type Language } from '../src/services/locale';
import { expectNoViolations } from './axe';
import { CHROMIUM_ARGS } from './browser_settings';
import { expectComputedHeights, expectListLength, SEED } from './card_checks';
import { test } from './fixtures';
import { assert, byLabel, expectHidden, expectVisible } from './helpers';
import { reachHome } from './steps';

/** The options of a journey file in `language`: navigator.language from the locale, the browser's own from --lang. */
export function languageOptions(language: Language, locale: string, browserLanguage: string = language) {
  return {
    seed: SEED,
    locale,
    launchOptions: {
      chromiumSandbox: process.getuid?.() !== 0,
      executablePath: support.findChromium(process.env).path,
      args: [...CHROMIUM_ARGS, `--lang=${browserLanguage}`],
    },
  };
}

/** The home screen's journey in `language`. */
export function homeJourney(language: Language): void {
  const texts = createTexts(language);
  const rtl = texts.direction === 'rtl';

  test(`home in ${language}: direction, title bar, cards whole at 412 and 320 px, axe-core`, async ({ t }) => {
    await reachHome(t, { loading: texts.t('loading.text'), menu: texts.t('menu.label') });
    const root = await t.page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
    }));
    assert(
      root.dir === texts.direction && root.lang === language,
      `the page's root says dir=${root.dir} lang=${root.lang}, not ${texts.direction} and ${language}`,
    );

    // The title bar mirrors: the menu button stands at the start of the line.
    const menu = byLabel(t.page, texts.t('menu.label'));
    await expectVisible(menu, `the "${texts.t('menu.label')}" button`);
    const box = await menu.boundingBox();
    const width = t.page.viewportSize()?.width ?? 0;
    assert(box !== null, 'the menu button has no box');
    const onLeft = box.x + box.width / 2 < width / 2;
    assert(onLeft === rtl, `the menu button stands on the ${onLeft ? 'left' : 'right'} in ${language}`);

    const labels = cardLabelsOf(texts);
    await expectComputedHeights(t, 412, labels);
    await expectNoViolations(t, `the home screen in ${language}`);
    await t.page.setViewportSize({ width: 320, height: 640 });
    await expectListLength(t, 320, labels);
    await expectComputedHeights(t, 320, labels);

    // The menu opens inside the narrow page, its items in the language.
    await menu.click();
    const about = t.page.getByRole('menuitem', { name: texts.t('menu.about') });
    await expectVisible(about, `the menu's "${texts.t('menu.about')}"`);
    await t.page.waitForTimeout(400);
    const list = await t.page.locator('[role="menu"]').boundingBox();
    assert(
      list !== null && list.x >= -0.5 && list.x + list.width <= 320.5,
      `the menu reaches out of the page: ${JSON.stringify(list)}`,
    );
    await expectNoViolations(t, `the menu in ${language}`, true);
    await t.page.keyboard.press('Escape');
    await expectHidden(about, 'the closed menu');
  });
}
