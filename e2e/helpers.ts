// What a journey does as a user would: find things by their visible text or accessibility label.
import type { Locator, Page } from '@playwright/test';

import type { ScenarioContext, TestSecrets } from './fixtures';

/** How long a journey waits for something that is on its way (a screen, a reply). */
export const ARRIVAL_MS = 20_000;

export class JourneyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JourneyError';
  }
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new JourneyError(message);
}

/** An element whose whole visible text is `text`. */
export function byText(page: Page | Locator, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true });
}

/** Every card's Copy button, named by its key's type and country. */
export const COPY_BUTTON = /^Copy .+ key for /;

/** The snack bar of a copy that reached the clipboard. */
export const COPIED = 'VPN key copied to clipboard';

/** The journeys' ad units: the preview's simulated ad service shows its test ads for any ids. */
export const TEST_ADS = [
  { admob_id: 'e2e-app', banner: 'e2e-banner', inter: 'e2e-inter', open: 'e2e-open', reward: 'e2e-reward' },
];

/** An element whose accessibility label is `label`. */
export function byLabel(page: Page | Locator, label: string | RegExp): Locator {
  return page.getByLabel(label, { exact: true });
}

export function button(page: Page | Locator, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: true });
}

export async function expectVisible(locator: Locator, what: string, timeout = ARRIVAL_MS): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new JourneyError(`${what} did not show`);
  }
}

export async function expectHidden(locator: Locator, what: string, timeout = ARRIVAL_MS): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'hidden', timeout });
  } catch {
    throw new JourneyError(`${what} is still shown`);
  }
}

export async function isShown(locator: Locator): Promise<boolean> {
  return (await locator.count()) > 0 && (await locator.first().isVisible());
}

/** Polls `check` until it holds; a bounded wait for the app to react, not a speed test. */
export async function eventually(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeout = ARRIVAL_MS,
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new JourneyError(what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until `locator` has come to rest: wholly opaque with all that holds it, and in the same
 * box on two looks in a row. Its fade or slide takes its own time, longer on a busy machine.
 */
export async function expectSettled(locator: Locator, what: string, timeout = ARRIVAL_MS): Promise<void> {
  let before = '';
  await eventually(
    async () => {
      const now = await locator
        .first()
        .evaluate(
          (el) => {
            let opacity = 1;
            for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
            const r = el.getBoundingClientRect();
            return { opacity, box: [r.x, r.y, r.width, r.height].join() };
          },
          undefined,
          { timeout: 2000 },
        )
        .catch(() => ({ opacity: 0, box: '' }));
      const resting = now.opacity > 0.999 && now.box !== '' && now.box === before;
      before = now.box;
      return resting;
    },
    `${what} did not come to rest`,
    timeout,
  );
}

/** The accessibility labels of the elements matched, in page order. */
export async function labelsOf(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

export async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

export async function writeClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

/** What `markClipboard` puts there: no key, no text any step writes. */
export const CLIPBOARD_MARK = 'clipboard-before-this-step';

/** Marks the clipboard, so a text an earlier step left on it cannot pass for the next step's. */
export async function markClipboard(page: Page): Promise<void> {
  await writeClipboard(page, CLIPBOARD_MARK);
}

/**
 * Waits until the clipboard holds `expected`: the copy writes it only once the server has
 * counted it, which may be after the step's snack bar was looked for. Compared, never printed.
 */
export async function expectClipboard(page: Page, expected: string, what: string, timeout = ARRIVAL_MS): Promise<void> {
  await eventually(async () => (await readClipboard(page)) === expected, what, timeout);
}

/**
 * Runs `step` and waits for the snack bar `text` that it shows. A bar shown again keeps its
 * place and its text, so one still up from an earlier step would pass for it: that one must
 * go first.
 */
export async function expectNewSnackBar(
  page: Page,
  text: string,
  step: () => Promise<void>,
  what = `the snack bar "${text}"`,
): Promise<void> {
  const bar = byText(page, text);
  await expectHidden(bar, `the snack bar "${text}" of an earlier step, before ${what}`);
  await step();
  await expectVisible(bar, what);
}

/**
 * The smallest element that holds both `text` and something labelled `label`: one card or tile
 * of a list, found by what the user sees on it.
 */
export function containerWith(page: Page, text: string, label: string | RegExp): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByLabel(label, { exact: true }) })
    .last();
}

export interface SecretText {
  readonly what: string;
  readonly value: string;
}

export function settingSecrets(s: TestSecrets): SecretText[] {
  return [
    { what: 'the API key', value: s.apiKey },
    { what: 'the ads API key', value: s.adsApiKey },
    { what: 'the AES key', value: s.aesKeyText },
    { what: 'the AES IV', value: s.aesIvText },
  ];
}

/** Key texts of every key the server holds. */
export function keySecrets(t: Pick<ScenarioContext, 'server'>): SecretText[] {
  return t.server.db
    .listKeys()
    .map((k) => k.vpn_key)
    .filter((v): v is string => typeof v === 'string' && v.length > 0)
    .map((value) => ({ what: 'a key text', value }));
}

/** Which lines give a secret away; the report names the secret, never its value. */
export function leakedSecrets(lines: readonly string[], secrets: readonly SecretText[]): string[] {
  const found: string[] = [];
  lines.forEach((line, i) => {
    for (const s of secrets) {
      if (line.includes(s.value)) found.push(`console line ${i + 1} holds ${s.what}`);
    }
  });
  return found;
}

export function redact(line: string, secrets: readonly SecretText[]): string {
  let out = line;
  for (const s of secrets) out = out.split(s.value).join(`<${s.what}>`);
  return out;
}

/** Sends one request to the test server the way the app does (the reply is not read). */
export async function serverRequest(t: ScenarioContext, query: string, apiKey = t.secrets.apiKey): Promise<number> {
  const res = await fetch(`${t.server.url}/api.php?${query}`, { headers: { 'x-api-key': apiKey } });
  await res.arrayBuffer();
  return res.status;
}
