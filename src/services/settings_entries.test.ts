// Each setting is one entry of SETTINGS; these check what an entry could get wrong on its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import { SETTINGS, type SettingName } from './settings';

const NAMES = Object.keys(SETTINGS) as SettingName[];

describe('settings entries', () => {
  // The bundler inlines the variables at build time (Jest's transform too), so each entry's
  // reader is checked in the source: it must name the entry's own variable.
  it("read each setting from the entry's own variable", () => {
    const file = join(__dirname, 'settings.ts');
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const readers: Record<string, string> = {};
    const visit = (node: ts.Node): void => {
      if (
        ts.isPropertyAssignment(node) &&
        node.name.getText(source) === 'read' &&
        ts.isArrowFunction(node.initializer)
      ) {
        const entry = node.parent.parent;
        if (ts.isPropertyAssignment(entry)) readers[entry.name.getText(source)] = node.initializer.body.getText(source);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    expect(readers).toEqual(Object.fromEntries(NAMES.map((name) => [name, `process.env.${SETTINGS[name].variable}`])));
  });
});
