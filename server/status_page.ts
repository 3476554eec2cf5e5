// The operator's status page: the totals and the copies counted over the last hour (an inline SVG
// chart) first, then keys by type and country with devices left and health, a table whose rows
// stack into labelled blocks on a phone. No script and no external asset.
import type { KeyStatusRow } from './catalogue_db';
import { healthOf, type KeyHealthState } from './metrics';

const MINUTE = 60_000;
export const HISTORY_MINUTES = 60;
/** Groups shown one by one; a catalogue of many more (a type or country per key) gets a total for the rest. */
export const MAX_GROUPS = 100;
/** A type or country is shown up to this many characters. */
export const MAX_LABEL = 60;

/** Copies counted by this server per minute, for the last hour. */
export class CopyHistory {
  private readonly counts = new Map<number, number>();
  private lastMinute: number | undefined;

  /**
   * The clock must return milliseconds, because both methods divide it by MINUTE.
   */
  constructor(private readonly now: () => number = Date.now) {}

  record(): void {
    const minute = Math.floor(this.now() / MINUTE);
    this.counts.set(minute, (this.counts.get(minute) ?? 0) + 1);
    // The old minutes can only have left the hour when the minute has changed.
    if (minute === this.lastMinute) return;
    this.lastMinute = minute;
    for (const m of this.counts.keys()) if (m <= minute - HISTORY_MINUTES) this.counts.delete(m);
  }

  /** The last hour's counts, oldest minute first, the current minute last. */
  lastHour(): number[] {
    const minute = Math.floor(this.now() / MINUTE);
    // With the current minute at 100, i = 0 reads minute 41 and i = 59 reads minute 100.
    return Array.from({ length: HISTORY_MINUTES }, (_, i) => this.counts.get(minute - HISTORY_MINUTES + 1 + i) ?? 0);
  }
}

export interface KeyGroup {
  type: string;
  country: string;
  keys: number;
  /** Devices left over the group's keys whose counts are whole numbers. */
  left: number;
  health: Record<KeyHealthState, number>;
  /** The latest probe of any of the group's keys, or null. */
  lastProbeAt: number | null;
}

/**
 * Folds the rows into one group per type and country in a single pass, then sorts the groups. No
 * rows give an empty list.
 */
export function groupKeys(rows: readonly KeyStatusRow[], hideAfterFailures: number | undefined): KeyGroup[] {
  const groups = new Map<string, KeyGroup>();
  for (const row of rows) {
    // A JSON pair keeps the boundary between the two fields: "a b" with "c" and "a" with "b c"
    // would collide if they were joined by a space.
    const id = JSON.stringify([row.type, row.country]);
    let g = groups.get(id);
    if (!g) {
      g = {
        type: row.type,
        country: row.country,
        keys: 0,
        left: 0,
        health: { up: 0, failing: 0, down: 0, unknown: 0 },
        lastProbeAt: null,
      };
      groups.set(id, g);
    }
    g.keys += 1;
    // A row whose left is null adds nothing here but is still counted in keys.
    g.left += row.left ?? 0;
    // A row adds to exactly one state, so the four health counts sum to keys.
    g.health[healthOf(row, hideAfterFailures)] += 1;
    // The null checks come first, so a key never probed cannot overwrite a group's time, and the
    // first real time replaces null.
    if (row.lastProbeAt !== null && (g.lastProbeAt === null || row.lastProbeAt > g.lastProbeAt))
      g.lastProbeAt = row.lastProbeAt;
  }
  // localeCompare gives 0 for equal types, and only then does the country decide.
  return [...groups.values()].sort((a, b) => a.type.localeCompare(b.type) || a.country.localeCompare(b.country));
}

/** The largest groups (most keys) in their usual order, and the others summed into one. */
export function largestGroups(
  groups: readonly KeyGroup[],
  max = MAX_GROUPS,
): { shown: KeyGroup[]; rest: KeyGroup & { groups: number } } {
  const rest = {
    type: '',
    country: '',
    keys: 0,
    left: 0,
    health: { up: 0, failing: 0, down: 0, unknown: 0 },
    lastProbeAt: null as number | null,
    groups: 0,
  };
  if (groups.length <= max) return { shown: [...groups], rest };
  const order = new Map(groups.map((g, i) => [g, i]));
  const kept = new Set(
    [...groups].sort((a, b) => b.keys - a.keys || (order.get(a) ?? 0) - (order.get(b) ?? 0)).slice(0, max),
  );
  for (const g of groups) {
    if (kept.has(g)) continue;
    rest.groups += 1;
    rest.keys += g.keys;
    rest.left += g.left;
    for (const h of Object.keys(rest.health) as KeyHealthState[]) rest.health[h] += g.health[h];
    if (g.lastProbeAt !== null && (rest.lastProbeAt === null || g.lastProbeAt > rest.lastProbeAt))
      rest.lastProbeAt = g.lastProbeAt;
  }
  return { shown: groups.filter((g) => kept.has(g)), rest };
}

const label = (text: string) => (text.length > MAX_LABEL ? `${text.slice(0, MAX_LABEL - 1)}…` : text);

/**
 * All five characters are replaced in one pass, so the ampersand of an inserted entity is not
 * escaped again.
 */
function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const copiesText = (n: number) => `${n} ${n === 1 ? 'copy' : 'copies'}`;

/**
 * Takes epoch milliseconds and gives UTC text without the fraction, as in 2030-01-01T00:00:00Z.
 */
const time = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z'));

function chart(counts: readonly number[]): string {
  const width = 600;
  const base = 150;
  const tallest = 130;
  // At least 1, so an hour without copies gives bars of height 0 instead of dividing 0 by 0.
  const top = Math.max(1, ...counts);
  // Sixty counts give slots 10 units wide; a bar takes 8 of them, with 1 unit free on both sides.
  const bar = width / counts.length;
  const total = counts.reduce((a, b) => a + b, 0);
  const bars = counts
    .map((n, i) => {
      // With a top of 4, a count of 1 gives 130 / 4 = 32.5, rounded to 33. SVG's y axis points
      // down, so that bar starts at 150 - 33 = 117.
      const h = Math.round((n / top) * tallest);
      return `<rect x="${(i * bar + 1).toFixed(1)}" y="${base - h}" width="${(bar - 2).toFixed(1)}" height="${h}"><title>${HISTORY_MINUTES - i} min ago: ${n}</title></rect>`;
    })
    .join('');
  return `<figure>
<svg viewBox="0 0 ${width} 180" width="100%" role="img" aria-labelledby="chart-title chart-desc">
<title id="chart-title">Counted copies per minute, last hour</title>
<desc id="chart-desc">${copiesText(total)} in the last ${HISTORY_MINUTES} minutes, at most ${Math.max(0, ...counts)} in one minute.</desc>
<line x1="0" y1="${base - tallest}" x2="${width}" y2="${base - tallest}" class="grid"/>
<text x="2" y="${base - tallest - 4}">${top} a minute</text>
<line x1="0" y1="${base + 0.5}" x2="${width}" y2="${base + 0.5}" class="axis"/>
${bars}
<text x="0" y="${base + 22}">${HISTORY_MINUTES} min ago</text>
<text x="${width}" y="${base + 22}" text-anchor="end">now</text>
</svg>
<figcaption>Counted copies per minute over the last hour (this server): ${total} in all, the newest minute on the right.</figcaption>
</figure>`;
}

export interface StatusData {
  rows: readonly KeyStatusRow[];
  hideAfterFailures: number | undefined;
  /**
   * One count per minute, oldest first, in the order CopyHistory.lastHour returns.
   */
  copies: readonly number[];
  now: number;
}

/** The table's columns after the type, in order: their headers, and the labels of a stacked row. */
const COLUMNS = ['Country', 'Keys', 'Devices left', 'Up', 'Failing', 'Down', 'Unknown', 'Last probe'] as const;

/** On a narrow window each row is a block of its own, every value beside its column's name. */
const STACKED_ROWS = [
  '@media (max-width:40rem){',
  '.keys table,.keys caption,.keys tbody,.keys tr,.keys th,.keys td{display:block}',
  '.keys thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}',
  '.keys tbody tr{border:1px solid #767676;margin:0 0 .6rem;padding:.3rem .6rem}',
  '.keys tbody th,.keys td{border:0;padding:.15rem 0;display:flex;justify-content:space-between;gap:1rem;text-align:right}',
  '.keys tbody th{font-size:1.05rem}',
  '.keys tbody th::before,.keys td::before{font-weight:600;text-align:left}',
  '.keys tbody th::before{content:"Type" / ""}',
  // Generated text that screen readers skip: they have the column headers.
  ...COLUMNS.map((name, i) => `.keys td:nth-child(${i + 2})::before{content:"${name}" / ""}`),
  '}',
].join('\n');

function totals(groups: readonly KeyGroup[]): string {
  const sum = (value: (g: KeyGroup) => number) => groups.reduce((n, g) => n + value(g), 0);
  const items: [string, number][] = [
    ['Keys', sum((g) => g.keys)],
    ['Devices left', sum((g) => g.left)],
    ['Up', sum((g) => g.health.up)],
    ['Failing', sum((g) => g.health.failing)],
    ['Down', sum((g) => g.health.down)],
    ['Unknown', sum((g) => g.health.unknown)],
  ];
  return `<dl class="totals">${items.map(([name, n]) => `<div><dt>${name}</dt><dd>${n}</dd></div>`).join('')}</dl>`;
}

export function renderStatus({ rows, hideAfterFailures, copies, now }: StatusData): string {
  const groups = groupKeys(rows, hideAfterFailures);
  const { shown, rest } = largestGroups(groups);
  const row = (type: string, country: string, g: KeyGroup) =>
    `<tr><th scope="row">${type}</th><td>${country}</td><td>${g.keys}</td><td>${g.left}</td><td>${g.health.up}</td><td>${g.health.failing}</td><td>${g.health.down}</td><td>${g.health.unknown}</td><td>${time(g.lastProbeAt)}</td></tr>`;
  const cells = [
    ...shown.map((g) => row(escape(label(g.type)) || '(none)', escape(label(g.country)) || '(none)', g)),
    ...(rest.groups > 0 ? [row('Others', `${rest.groups} smaller groups`, rest)] : []),
  ].join('\n');
  const probing = hideAfterFailures === undefined ? 'Key health is off: every key counts as unknown.' : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>NimboLux status</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1a1a1a;background:#fff}
table{border-collapse:collapse}
.scroll{overflow-x:auto;margin:1rem 0}
th,td{border:1px solid #767676;padding:.3rem .6rem;text-align:right}
th:first-child,th:nth-child(2),td:nth-child(2){text-align:left}
td:last-child{white-space:nowrap}
caption{text-align:left;font-weight:600;padding:.3rem 0}
figure{margin:1rem 0;max-width:40rem}
.totals{display:flex;flex-wrap:wrap;gap:.5rem;margin:1rem 0;padding:0}
.totals div{border:1px solid #767676;padding:.3rem .6rem;min-width:6rem}
.totals dt{font-size:.9rem}
.totals dd{margin:0;font-size:1.4rem;font-weight:600}
${STACKED_ROWS}
rect{fill:#1f6f1b}
.axis{stroke:#1a1a1a}
.grid{stroke:#767676;stroke-dasharray:4 4}
text{font:14px system-ui,sans-serif;fill:#1a1a1a}
</style>
</head>
<body>
<main>
<h1>NimboLux status</h1>
<p>As of ${time(now)}: ${rows.length} keys. ${probing}</p>
<h2>Totals</h2>
${totals(groups)}
<h2>Copies</h2>
${chart(copies)}
<div class="scroll keys" role="region" aria-labelledby="keys-caption" tabindex="0">
<table>
<caption id="keys-caption">Keys by type and country</caption>
<thead><tr><th scope="col">Type</th>${COLUMNS.map((name) => `<th scope="col">${name}</th>`).join('')}</tr></thead>
<tbody>
${cells}
</tbody>
</table>
</div>
</main>
</body>
</html>
`;
}
