// Each setting is one entry of SETTINGS; these check what an entry could get wrong on its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import { parseSettings, SETTINGS, SettingsError, type SettingName } from './settings';

const NAMES = Object.keys(SETTINGS) as SettingName[];

const defaultOf = (name: SettingName): string | undefined => (SETTINGS[name] as { default?: string }).default;

const GOOD: { [K in SettingName]: string } = {
  adsEndpointUrl: 'https://ads.example.test/api.php?method=get_ads',
  adsApiKey: '0123456789abcdef0123456789abcdef',
  apiBaseUrl: 'https://api.example.test',
  apiKey: 'k3y-Value_01',
  aesKeyText: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  aesIvText: '0f1e2d3c4b5a6978',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  siteUrl: 'https://site.example.test',
  supportUrl: 'https://support.example.test/channel',
  shareLink: 'https://store.example.test/nimbolux',
  blockedUrlPrefix: 'https://m.youtube.com/',
};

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

  // A release build's check (no loopback http): a default must pass it on its own.
  it.each(NAMES.filter((name) => defaultOf(name) !== undefined))('%s: unset or empty takes its default', (name) => {
    for (const value of [undefined, '']) expect(parseSettings({ ...GOOD, [name]: value })[name]).toBe(defaultOf(name));
  });

  it.each(NAMES.filter((name) => defaultOf(name) === undefined))('%s: unset or empty is missing', (name) => {
    for (const value of [undefined, '']) {
      expect(() => parseSettings({ ...GOOD, [name]: value })).toThrow(new SettingsError(name, { kind: 'missing' }));
    }
  });
});
