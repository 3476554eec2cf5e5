/*
 * Runs the same copy attempt once for each listed way of failing and expects the same outcome: the
 * failure message, no success message, an untouched clipboard and an unchanged device count.
 * Failures come either from the test server's faults or from a step that intercepts the request in
 * the browser, run before the app opens.
 */
import type { Faults } from '../server/app';
import { test, type ScenarioContext } from './fixtures';
import {
  assert,
  byLabel,
  byText,
  expectVisible,
  isShown,
  readClipboard,
  writeClipboard,
  COPY_BUTTON,
  COPIED,
} from './helpers';
import { cardExpiring, oneCardSeed } from './one_card';
import { reachHome } from './steps';

const COPY_FAILED = 'Failed to copy key, please try again';
const UNTOUCHED = 'clipboard-before-copy';
const EXPIRY = '2999-06-06';

const SEED = oneCardSeed({ id: 'fail-1', expire: EXPIRY, vpnKey: 'ss://e2e-fake-failing-copy@192.0.2.20:8388' });

// A copy that fails in any way says so; one that says nothing looks like it worked.
const FAILURES: { name: string; faults: Faults; before?: (t: ScenarioContext) => Promise<void> }[] = [
  { name: 'a reply that cannot be decoded', faults: { brokenPadding: ['key_counter'] } },
  {
    name: 'a network error',
    faults: {},
    // Aborts only the key_counter request in the browser, so the catalogue still loads and the
    // server needs no fault.
    before: async (t) => {
      await t.page.route(/method=key_counter/, (route) => route.abort('connectionfailed'));
    },
  },
];

test.use({ seed: SEED });

for (const failure of FAILURES) {
  // Fixture options are set for a group, not inside a test, so each failure gets a group of its
  // own.
  test.describe(() => {
    test.use({ faults: failure.faults });

    test(`copy failures: ${failure.name} shows "${COPY_FAILED}"`, async ({ t }) => {
      await failure.before?.(t);
      await reachHome(t);
      await writeClipboard(t.page, UNTOUCHED);
      const card = cardExpiring(t.page, EXPIRY);
      await byLabel(card, COPY_BUTTON).click();
      await expectVisible(byText(t.page, COPY_FAILED), `the snack bar "${COPY_FAILED}"`);
      assert(!(await isShown(byText(t.page, COPIED))), 'a failed copy said it was copied');
      assert((await readClipboard(t.page)) === UNTOUCHED, 'a failed copy changed the clipboard');
      // A counted copy would have lowered this to 3.
      await expectVisible(byText(card, 'Devices: 4'), 'the devices left unchanged after the failure');
    });
  });
}
