/*
 * Runs the splash screen down both of its paths, the hand-over to the home screen and a get_ads
 * answer of 500, with the fault confined to its own describe block so that the first test gets
 * normal answers.
 */
import { test } from './fixtures';
import { byLabel, byText, expectVisible, isShown, assert } from './helpers';
import { openSplash, reachHome } from './steps';

test('splash shows the brand and moves on to the home screen', async ({ t }) => {
  await reachHome(t);
});

test.describe(() => {
  test.use({ faults: { httpStatus: { get_ads: 500 } } });

  test('splash stays with the failure when get_ads answers 500', async ({ t }) => {
    await openSplash(t);
    const failure = byText(t.page, 'Exception: Failed to load ads');
    await expectVisible(failure, 'the failure "Exception: Failed to load ads"');

    const loadingBox = await byText(t.page, 'Loading...').boundingBox();
    const failureBox = await failure.boundingBox();
    // An element that is not visible has a null box, so both are checked first. y grows downwards:
    // the larger one is lower.
    assert(loadingBox && failureBox && failureBox.y > loadingBox.y, 'the failure is not under "Loading..."');

    // Longer than the splash's hand-over delay: a failed splash must not move on.
    await t.page.waitForTimeout(4_500);
    assert(await isShown(failure), 'the failure text went away');
    assert(await isShown(byText(t.page, 'Loading...')), '"Loading..." went away');
    assert(!(await isShown(byLabel(t.page, 'Menu'))), 'the home screen came up after a failed get_ads');
  });
});
