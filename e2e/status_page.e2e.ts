// Key health as a user and an operator meet it: a key whose server does not answer is not in the
// catalogue, and the operator's status page shows it, on a phone too, checked with axe-core.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';

import { loopbackProbe } from '../server/test_helpers';
import { logoUrl, seedKey, test, type ScenarioContext } from './fixtures';
import { assert, byLabel, expectVisible, serverRequest } from './helpers';
import { reachHome } from './steps';

/**
 * Read once when the module loads and kept as text, since axeViolations injects it into a fresh
 * document each time.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** A listener on this machine's loopback address; nothing else is ever probed. */
async function loopbackListener(): Promise<Server> {
  // Each accepted connection is destroyed at once, so none stays open to hold up a later close(),
  // whose callback waits for open connections to end.
  const server = createServer((s) => s.destroy());
  // Port 0 lets the system pick a free port, and the promise resolves only once the server
  // listens, when portOf has an address to read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * Holds only while the server listens: address() returns null after a close, so a port needed
 * later must be read first.
 */
const portOf = (s: Server) => (s.address() as AddressInfo).port;

const entry = (id: string, type: string, country: string, code: string, vpnKey: string) =>
  seedKey({ id, type, country, flag: code, typeLogo: logoUrl('wireguard'), expire: '2999-01-31', vpnKey });

/** Points the catalogue's keys at one listener that answers and one port that does not, and probes. */
async function catalogueWithOneDownKey(t: ScenarioContext, up: Server, downPort: number): Promise<void> {
  t.server.db.insert(
    {
      keys: [
        entry('health-up', 'Socks', 'Germany', 'de', `socks5://127.0.0.1:${portOf(up)}#health-up`),
        entry('health-down', 'Shadowsocks', 'France', 'fr', `socks5://127.0.0.1:${downPort}#health-down`),
        entry('health-udp', 'WireGuard', 'Japan', 'jp', 'wireguard://fake@127.0.0.1:51820'),
      ],
    },
    { replace: true },
  );
  // Probing is manual here, so the sweep is awaited to settle the states before a page reads them.
  // With failures set to 1, one failed probe is enough for Down.
  await t.server.health!.sweep();
}

async function axeViolations(page: Page): Promise<{ id: string; targets: string[] }[]> {
  // Every navigation discards the page's globals, so the script goes in again on each call. Adding
  // it inline depends on bypassCSP.
  await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    type Found = { id: string; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: Found[] }> } }).axe;
    const { violations } = await axe.run(document);
    // Only plain data can come back from the browser, so each node's list of selectors is joined
    // into one string.
    return violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/**
 * In the order of a row's cells, the row header included: the second test matches cell and name by
 * index.
 */
const COLUMNS = ['Type', 'Country', 'Keys', 'Devices left', 'Up', 'Failing', 'Down', 'Unknown', 'Last probe'];

/** A long catalogue: 12 types in 10 countries, one key each. */
function manyGroups(): ReturnType<typeof entry>[] {
  const keys: ReturnType<typeof entry>[] = [];
  for (let t = 0; t < 12; t++) {
    for (let c = 0; c < 10; c++) {
      // 12 times 10 gives the 120 keys the totals must show. The suffix keeps every key text
      // distinct.
      keys.push(entry(`many-${t}-${c}`, `Type ${t}`, `Country ${c}`, 'de', `socks5://127.0.0.1:9/${t}-${c}`));
    }
  }
  return keys;
}

test.describe(() => {
  test.use({
    serverOptions: { keyHealth: { failures: 1, manual: true, jitter: 0, probe: loopbackProbe }, metrics: {} },
    // The page allows no script; axe-core is the test's own.
    bypassCSP: true,
  });

  test('health: the catalogue leaves out a key whose server is down; the status page shows it', async ({ t }) => {
    const up = await loopbackListener();
    const gone = await loopbackListener();
    const downPort = portOf(gone);
    // Opening and closing a listener yields a port that was free a moment ago, so a connection to
    // it is refused. The close is awaited so that the sweep can't still find it listening.
    await new Promise((r) => gone.close(r));
    try {
      await catalogueWithOneDownKey(t, up, downPort);
      // Counts one copy, once, before the loop. It is why Socks has 3 devices left where the
      // others have 4, and why the chart speaks of 1 copy.
      assert((await serverRequest(t, 'method=key_counter&key_id=health-up')) === 200, 'key_counter failed');

      await reachHome(t);
      await expectVisible(byLabel(t.page, 'Copy Socks key for Germany'), 'the card of the key that answers');
      await expectVisible(byLabel(t.page, 'Copy WireGuard key for Japan'), 'the card of the UDP key');
      // count() does not wait, so zero means something only after the two visible cards have shown
      // that the list is drawn.
      assert(
        (await byLabel(t.page, 'Copy Shadowsocks key for France').count()) === 0,
        'the card of the down key is shown',
      );

      for (const width of [1024, 412, 360]) {
        await t.page.setViewportSize({ width, height: 800 });
        await t.page.goto(`${t.server.url}/status`);
        await expectVisible(t.page.getByRole('heading', { name: 'NimboLux status' }), 'the status heading');
        const table = t.page.getByRole('table', { name: 'Keys by type and country' });
        // Role names match by substring unless exact is set.
        const row = (type: string) =>
          table.getByRole('row').filter({ has: t.page.getByRole('rowheader', { name: type, exact: true }) });
        // The type is a row header, not a cell, so index 0 is the country and index 7 the last
        // probe.
        const cells = async (type: string) => (await row(type).getByRole('cell').allInnerTexts()).map((c) => c.trim());
        // Country, keys, devices left, up, failing, down, unknown, last probe.
        const socks = await cells('Socks');
        assert(socks.slice(0, 7).join('|') === 'Germany|1|3|1|0|0|0', `Socks row: ${socks.join('|')}`);
        const ss = await cells('Shadowsocks');
        assert(ss.slice(0, 7).join('|') === 'France|1|4|0|0|1|0', `Shadowsocks row: ${ss.join('|')}`);
        const wg = await cells('WireGuard');
        // The sweep leaves the UDP key Unknown with no probe time, and such a key still stays in
        // the catalogue.
        assert(wg.slice(0, 7).join('|') === 'Japan|1|4|0|0|0|1' && wg[7] === 'never', `WireGuard row: ${wg.join('|')}`);
        await expectVisible(
          t.page.getByRole('img', { name: 'Counted copies per minute, last hour' }),
          'the chart of the last hour',
        );
        // textContent also reads text that styles hide from view.
        const described = await t.page.locator('#chart-desc').textContent();
        assert(described?.startsWith('1 copy in the last 60 minutes') === true, `chart description: ${described}`);
        const violations = await axeViolations(t.page);
        // Printed before the assertion, so the log has the result for the width that fails too.
        console.log(`axe-core on the status page at ${width}px: ${violations.map((v) => v.id).join(', ') || 'none'}`);
        assert(
          violations.length === 0,
          `axe-core finds: ${violations.map((v) => `${v.id} at ${v.targets.slice(0, 3).join('; ')}`).join(' | ')}`,
        );
      }
    } finally {
      await new Promise((r) => up.close(r));
    }
  });

  test('status: on a phone the totals and the chart come first, and every column of a row reads without sideways scrolling', async ({
    t,
  }) => {
    // No sweep follows, so all 120 keys stay Unknown.
    t.server.db.insert({ keys: manyGroups() }, { replace: true });
    await t.page.setViewportSize({ width: 412, height: 800 });
    await t.page.goto(`${t.server.url}/status`);
    await expectVisible(t.page.getByRole('heading', { name: 'NimboLux status' }), 'the status heading');

    const top = async (what: string, locator: ReturnType<Page['locator']>) => {
      await expectVisible(locator, what);
      const box = await locator.first().boundingBox();
      assert(box, `${what} has no box`);
      // Measured from the top of the window, which equals the place on the page while nothing has
      // scrolled.
      return box.y;
    };
    const table = t.page.getByRole('table', { name: 'Keys by type and country' });
    const tableTop = await top('the table', table);
    const chartTop = await top('the chart', t.page.getByRole('img', { name: 'Counted copies per minute, last hour' }));
    const totalsTop = await top('the totals', t.page.getByRole('heading', { name: 'Totals' }));
    assert(
      chartTop < tableTop && totalsTop < chartTop,
      `totals at ${totalsTop}, chart at ${chartTop}, table at ${tableTop}`,
    );
    assert(chartTop < 800, `the chart starts ${chartTop} px down, below the first screen`);
    // Labels and values may sit on separate lines; collapsing whitespace turns "Keys", newline,
    // "120" into "Keys 120".
    const totals = (await t.page.locator('.totals').innerText()).replace(/\s+/g, ' ');
    assert(totals.includes('Keys 120') && totals.includes('Unknown 120'), `the totals read "${totals}"`);

    // Content 430 px wide in a 412 px window would give 18; zero or less means it fits.
    const sideways = await t.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert(sideways <= 0, `the page scrolls ${sideways} px sideways`);
    // A row: its type and its eight values, each inside the window and beside its column's name.
    const row = table.getByRole('row').filter({ has: t.page.getByRole('rowheader', { name: 'Type 0', exact: true }) });
    // Ten countries share this type, and evaluate accepts a single element, hence first().
    const cells = await row.first().evaluate((tr) =>
      Array.from(tr.children).map((cell) => {
        const r = cell.getBoundingClientRect();
        const label = getComputedStyle(cell, '::before').content;
        return { left: r.left, right: r.right, width: r.width, label, text: (cell as HTMLElement).innerText };
      }),
    );
    // Checked before the loop, which would otherwise pass over a missing cell or look up a name
    // that does not exist.
    assert(cells.length === COLUMNS.length, `a row has ${cells.length} cells`);
    cells.forEach((cell, i) => {
      // A cell hidden with display: none measures zero on every side and would pass the two edge
      // checks, so its width must be positive.
      assert(
        cell.width > 0 && cell.left >= 0 && cell.right <= 412,
        `"${COLUMNS[i]}" of the first row is drawn at x ${Math.round(cell.left)} to ${Math.round(cell.right)} of a 412 px window`,
      );
      // The computed content keeps its quotation marks; matching the closing one stops "Up" from
      // accepting a longer label.
      assert(
        cell.label.startsWith(`"${COLUMNS[i]}"`),
        `"${cell.text}" is shown without its column's name ("${cell.label}")`,
      );
    });
    const violations = await axeViolations(t.page);
    assert(
      violations.length === 0,
      `axe-core finds: ${violations.map((v) => `${v.id} at ${v.targets.slice(0, 3).join('; ')}`).join(' | ')}`,
    );
  });
});
