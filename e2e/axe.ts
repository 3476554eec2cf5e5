// axe-core on what is on screen, with the colours the look fixes reported apart.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import type { ScenarioContext } from './fixtures';
import { assert } from './helpers';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colours the look of the app fixes (brand green under white text, white chip labels on the
 * country palette, red messages, the amber "Lux"): their contrast is reported, not counted as a
 * fault here. Low contrast between any other colours is a fault.
 */
const IMPOSED_COLOURS = new Set([
  '#3baa34',
  '#f44336',
  '#ffcc25',
  '#e91e63',
  '#9c27b0',
  '#673ab7',
  '#3f51b5',
  '#2196f3',
  '#03a9f4',
  '#00bcd4',
  '#009688',
  '#4caf50',
  '#8bc34a',
  '#cddc39',
  '#ffeb3b',
  '#ffc107',
  '#ff9800',
  '#ff5722',
  '#795548',
  '#607d8b',
]);

interface AxeNode {
  readonly target: readonly string[];
  /** For contrast: the two colours axe-core compared, as #rrggbb. */
  readonly colours?: readonly string[];
}

interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly AxeNode[];
}

const imposedContrast = (n: AxeNode) => (n.colours ?? []).some((c) => IMPOSED_COLOURS.has(c.toLowerCase()));
/** A contrast finding where every node has one of the colours the look fixes. */
const imposed = (v: AxeViolation) => v.id === 'color-contrast' && v.nodes.every(imposedContrast);

export async function axe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    type Found = {
      id: string;
      impact: string | null;
      nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
    };
    const run = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Found[] }> } }).axe;
    const result = await run.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        colours: n.any
          .flatMap((a) => [a.data?.fgColor, a.data?.bgColor])
          .filter((c): c is string => typeof c === 'string'),
      })),
    }));
  });
}

/**
 * Runs axe-core on what is on screen; every violation but the imposed contrast fails the
 * journey, and with `strict` that too (the dialogs, the menu, the ads and the viewer have none).
 */
export async function expectNoViolations(t: ScenarioContext, where: string, strict = false): Promise<void> {
  const violations = await axe(t.page);
  const counts = violations.map((v) => `${v.id} ${v.nodes.length}`).join(', ') || 'none';
  console.log(`axe-core on ${where}: ${counts}`);
  for (const v of violations.filter((x) => x.id === 'color-contrast')) {
    console.log(`  ${v.id}: ${v.nodes.map((n) => (n.colours ?? []).join(' on ')).join('; ')}`);
  }
  const faults = violations.filter((v) => strict || !imposed(v));
  assert(
    faults.length === 0,
    `axe-core finds on ${where}: ${faults
      .map(
        (v) =>
          `${v.id} (${v.impact}) at ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 3)
            .join('; ')}`,
      )
      .join(' | ')}`,
  );
}
