/*
 * Exercises the exported functions of the bundle size script on made-up input: source texts for
 * the import scan, font paths for the family match, and small export trees in a temporary
 * directory for the byte counts. In the script itself the families that iconImports finds are
 * handed to unusedIconFonts; here each step is tested alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleReport, iconImports, unusedIconFonts } from './bundle_size';

const FONTS = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

describe('iconImports', () => {
  it.each([
    [
      "import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';",
      ['MaterialCommunityIcons'],
      false,
    ],
    ['import { Ionicons } from "@expo/vector-icons";', [], true],
    ["const Feather = require('@expo/vector-icons/Feather');", ['Feather'], false],
    ["const icons = import('@expo/vector-icons');", [], true],
    // A package of a similar name, or the name inside a text, is no import.
    ["import x from '@expo/vector-icons-extra';\nconst s = 'see @expo/vector-icons';", [], false],
  ])('%s', (source, families, whole) => {
    // An import with no family after the package name sets whole and adds no family, hence the
    // empty lists beside true.
    expect(iconImports([source])).toEqual({ families, whole });
  });
});

describe('unusedIconFonts', () => {
  const fonts = [
    'MaterialCommunityIcons.6e43.ttf',
    'FontAwesome5_Solid.605e.ttf',
    'FontAwesome.b068.ttf',
    'MaterialIcons.4e85.ttf',
  ].map((name) => ({ file: `${FONTS}/${name}`, bytes: 1 }));
  const names = (list: { file: string }[]) => list.map((f) => path.basename(f.file).split('.')[0]);

  it.each([
    // A family's name that begins another family's name does not claim that family's font.
    [['MaterialCommunityIcons'], ['FontAwesome5_Solid', 'FontAwesome', 'MaterialIcons']],
    [['FontAwesome'], ['MaterialCommunityIcons', 'FontAwesome5_Solid', 'MaterialIcons']],
    [
      ['FontAwesome5', 'MaterialIcons'],
      ['MaterialCommunityIcons', 'FontAwesome'],
    ],
  ])('families %j leave %j unused', (families, unused) => {
    // A font belongs to a family when its name equals it or starts with it plus an underscore:
    // FontAwesome5 claims FontAwesome5_Solid, FontAwesome does not. The result keeps the order of
    // the fonts list.
    expect(names(unusedIconFonts(fonts, families))).toEqual(unused);
  });

  it('leaves fonts of other packages alone', () => {
    // With no families every icon package font would be reported, so the empty result comes from
    // the path check alone.
    expect(unusedIconFonts([{ file: 'assets/fonts/Brand.1234.ttf', bytes: 1 }], [])).toEqual([]);
  });
});

describe('bundleReport', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'bundle-size-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('adds up every JavaScript file, skips source maps and lists fonts', () => {
    const put = (rel: string, body: string) => {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), body);
    };
    // Plain ASCII, so string length equals bytes on disk: 2000 here and 14 for b, 2014 together.
    const a = 'var a = 1;'.repeat(200);
    const b = 'console.log(2)';
    put('_expo/static/js/web/index-1.js', a);
    put('_expo/static/js/web/chunk-2.js', b);
    put('_expo/static/js/web/index-1.js.map', '{}');
    put(`${FONTS}/Feather.ca4b.ttf`, 'xxxx');
    put('index.html', '<html></html>');

    const report = bundleReport(dir);
    expect(report.js.map((f) => f.file).sort()).toEqual([
      '_expo/static/js/web/chunk-2.js',
      '_expo/static/js/web/index-1.js',
    ]);
    expect(report.jsBytes).toBe(a.length + b.length);
    // Each file is compressed by itself and the sizes are added, as a server would send them;
    // compressing the joined text would give another number.
    expect(report.jsGzipBytes).toBe(gzipSync(a).length + gzipSync(b).length);
    expect(report.fonts).toEqual([{ file: `${FONTS}/Feather.ca4b.ttf`, bytes: 4 }]);
    // A page that names no script: everything counts as loaded at start.
    expect(report.startupGzipBytes).toBe(report.jsGzipBytes);
  });

  it('counts as loaded at start only the scripts the page names, not the chunks loaded on demand', () => {
    const start = 'var start = 1;'.repeat(300);
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(dir, '_expo/static/js/web/index-1.js'), start);
    writeFileSync(path.join(dir, '_expo/static/js/web/key_qr_dialog-2.js'), 'var later = 2;'.repeat(300));
    writeFileSync(
      path.join(dir, 'index.html'),
      '<html><body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>',
    );
    const report = bundleReport(dir);
    // The page writes the path with a leading slash, which the script drops before matching it
    // against paths relative to the export.
    expect(report.startupGzipBytes).toBe(gzipSync(start).length);
    expect(report.jsGzipBytes).toBeGreaterThan(report.startupGzipBytes);
  });
});
