// Writes the app's icon font: only the glyphs its sources name, cut from the icon package's
// MaterialCommunityIcons font (1.3 MB whole), with the glyph map beside it. Run it after adding
// or dropping an icon (`npm run icons:subset`); the subset's test says when it is due.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const { usedIconNames } = require('./icon_names.js');

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const fullMap = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'));
const fullFont = readFileSync(path.join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf'));

const { names, unreadable } = usedIconNames(path.join(root, 'src'));
if (unreadable.length > 0) throw new Error(`icon names that are not written out: ${unreadable.join(', ')}`);
const unknown = names.filter((n) => typeof fullMap[n] !== 'number');
if (unknown.length > 0) throw new Error(`no such icon: ${unknown.join(', ')}`);

const glyphs = Object.fromEntries(names.map((n) => [n, fullMap[n]]));
const text = names.map((n) => String.fromCodePoint(fullMap[n])).join('');
const font = await subsetFont(fullFont, text, { targetFormat: 'truetype' });

writeFileSync(path.join(root, 'assets', 'fonts', 'app_icons.ttf'), font);
writeFileSync(path.join(root, 'assets', 'fonts', 'app_icons.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
console.log(`app_icons.ttf: ${names.length} glyphs, ${font.length} bytes (from ${fullFont.length})`);
