// Steps that several journeys share.
import type { ScenarioContext } from './fixtures';
import { byLabel, byText, expectHidden, expectVisible } from './helpers';

/** Opens the app and checks the splash screen: brand mark and "Loading...". */
export async function openSplash(t: ScenarioContext): Promise<void> {
  await t.page.goto(t.appUrl);
  await expectVisible(byText(t.page, 'Loading...'), 'the splash line "Loading..."');
  await expectVisible(byText(t.page, 'Nimbo'), 'the brand mark "Nimbo"');
  await expectVisible(byText(t.page, 'Lux'), 'the brand mark "Lux"');
}

/** From the splash screen to the home screen, whose title bar has the "Menu" button. */
export async function reachHome(t: ScenarioContext): Promise<void> {
  await openSplash(t);
  await expectVisible(byLabel(t.page, 'Menu'), 'the home screen\'s "Menu" button');
  await expectHidden(byText(t.page, 'Loading...'), 'the splash screen');
}
