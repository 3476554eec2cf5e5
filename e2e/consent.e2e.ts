// The consent service's privacy options in the home menu, with the web preview's simulated service.
import type { ScenarioContext } from './fixtures';
import { test } from './fixtures';
import { assert, byText, expectHidden, expectVisible } from './helpers';
import { reachHome } from './steps';

/**
 * Listed in menu order, because both tests join the items and compare the whole sequence.
 */
const FOUR_ITEMS = ['Share', 'Privacy Policy', 'Help & Support', 'About'];

/**
 * Waits for "About", which the menu holds with or without the privacy item, so both tests can use
 * this.
 */
async function openMenu(t: ScenarioContext): Promise<void> {
  await t.page.getByTestId('home-title-bar').getByRole('button', { name: 'Menu', exact: true }).click();
  await expectVisible(t.page.getByRole('menuitem', { name: 'About', exact: true }), 'the open menu');
}

/**
 * Reads whatever items exist at that moment without waiting, so the menu must be open already; on
 * a closed one the list could come back empty.
 */
async function menuItems(t: ScenarioContext): Promise<string[]> {
  return (await t.page.getByRole('menuitem').allTextContents()).map((text) => text.trim());
}

test.describe(() => {
  // Applies to this group alone; the last test runs without the setting.
  test.use({ variant: { EXPO_PUBLIC_WEB_ADS_CONSENT: 'required' } });

  test('consent: where consent is required, the menu offers "Privacy options", which opens the form', async ({ t }) => {
    await reachHome(t);
    // A locator is looked up again at each use, so this one serves for the form's first showing,
    // its closing and the final check that it hasn't returned.
    const consentForm = t.page.getByRole('dialog', { name: 'Consent form' });
    await expectVisible(consentForm, 'the consent form');
    // The exact name matters: by default a role name matches any part of the text, ignoring case.
    // The form is answered first, as the menu is opened only after it has gone.
    await consentForm.getByRole('button', { name: 'Consent', exact: true }).click();
    await expectHidden(consentForm, 'the consent form after "Consent"');

    await openMenu(t);
    const item = t.page.getByRole('menuitem', { name: 'Privacy options', exact: true });
    await expectVisible(item, 'the menu item "Privacy options"');
    const items = await menuItems(t);
    // Comparing the joined list fixes the position too: the extra item must come last, after the
    // usual four.
    assert(items.join('|') === [...FOUR_ITEMS, 'Privacy options'].join('|'), `the menu lists ${items.join(', ')}`);

    await item.click();
    const form = t.page.getByRole('dialog', { name: 'Privacy options form' });
    await expectVisible(form, 'the privacy options form');
    await expectVisible(byText(form, 'Test privacy options form'), "the privacy options form's title");
    // Choosing the item must also close the menu, not leave it lying under the form.
    await expectHidden(item, 'the menu behind the privacy options form');
    await form.getByRole('button', { name: 'Close', exact: true }).click();
    await expectHidden(form, 'the privacy options form after "Close"');
    // The consent given before stands: no consent form comes back.
    await expectHidden(consentForm, 'the consent form after the privacy options');
  });
});

test('consent: where it is not required, the menu keeps exactly its four items', async ({ t }) => {
  await reachHome(t);
  // The banner is asked for in the same step as the consent update, so once it shows, the
  // update has long answered.
  await expectVisible(byText(t.page, 'Test Ad · Banner'), 'the banner');
  await openMenu(t);
  const items = await menuItems(t);
  assert(items.join('|') === FOUR_ITEMS.join('|'), `the menu lists ${items.join(', ')}`);
  // Matches by part of the name here, so a longer label containing these words would fail as well.
  assert((await t.page.getByRole('menuitem', { name: 'Privacy options' }).count()) === 0, '"Privacy options" shown');
});
