// The README's settings table is the entries' own: a setting added, renamed or given a default
// shows there or this test names the row to write.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SETTINGS, type SettingName } from './settings';

const HEADER = '| Variable | Setting |';

/** The row of one entry, as the README writes it. */
function rowOf(name: SettingName): string {
  const entry: { variable: string; description: string; default?: string } = SETTINGS[name];
  const fallback = entry.default === undefined ? '' : ` (default \`${entry.default}\`)`;
  return `| \`${entry.variable}\` | \`${name}\`: ${entry.description}${fallback} |`;
}

/** The rows of the table under `header`, up to the first line that is not one. */
export function tableRows(markdown: string, header: string): string[] {
  const lines = markdown.split('\n');
  const start = lines.indexOf(header);
  if (start < 0) return [];
  const rows: string[] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(line);
  }
  return rows;
}

describe("the README's settings table", () => {
  const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
  const rows = tableRows(readme, HEADER);
  const names = Object.keys(SETTINGS) as SettingName[];

  it('lists each variable once, in the order the settings are checked', () => {
    const variables = rows.map((row) => /^\| `([A-Z0-9_]+)`/.exec(row)?.[1]);
    expect(variables).toEqual(names.map((name) => SETTINGS[name].variable));
  });

  it('writes each row from its entry, the default where there is one', () => {
    expect(rows).toEqual(names.map(rowOf));
  });

  it('finds a table under its header and stops at its end', () => {
    const text = ['intro', HEADER, '|---|---|', '| `A` | `a` |', '| `B` | `b` |', '', '| `C` | after |'].join('\n');
    expect(tableRows(text, HEADER)).toEqual(['| `A` | `a` |', '| `B` | `b` |']);
  });
});
