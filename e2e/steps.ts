// Steps that several journeys share.
import type { ScenarioContext } from './fixtures';
import { button, byLabel, byText, expectHidden, expectVisible } from './helpers';

/** The words the shared steps look for, in the page's language. */
export interface StepWords {
  readonly loading: string;
  readonly menu: string;
}

const ENGLISH_WORDS: StepWords = { loading: 'Loading...', menu: 'Menu' };

/** Opens the app and checks the splash screen: brand mark and "Loading...". */
export async function openSplash(t: ScenarioContext, words: StepWords = ENGLISH_WORDS): Promise<void> {
  await t.page.goto(t.appUrl);
  await expectVisible(byText(t.page, words.loading), `the splash line "${words.loading}"`);
  await expectVisible(byText(t.page, 'Nimbo'), 'the brand mark "Nimbo"');
  await expectVisible(byText(t.page, 'Lux'), 'the brand mark "Lux"');
}

/** From the splash screen to the home screen, whose title bar has the "Menu" button. */
export async function reachHome(t: ScenarioContext, words: StepWords = ENGLISH_WORDS): Promise<void> {
  await openSplash(t, words);
  await expectVisible(byLabel(t.page, words.menu), `the home screen's "${words.menu}" button`);
  await expectHidden(byText(t.page, words.loading), 'the splash screen');
}

/**
 * Closes the simulated full-screen ads that are up, as a user would; an ad that closed itself
 * between the look and the click is no fault.
 */
export async function closeAds(t: ScenarioContext): Promise<void> {
  const close = button(t.page, 'Close ad');
  for (let i = 0; i < 3 && (await close.count()) > 0; i++)
    await close
      .first()
      .click()
      .catch(() => undefined);
}
