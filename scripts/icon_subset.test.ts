// The app's icon font holds every glyph its sources draw: an icon missing from it would show as
// a blank box. After adding an icon, `npm run icons:subset` writes the font again.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { iconNamesIn, usedIconNames } from './icon_names';

const ROOT = path.join(__dirname, '..');
const fontFile = path.join(ROOT, 'assets', 'fonts', 'app_icons.ttf');
/**
 * The subset's own map from icon name to code point, as the subset script wrote it beside the
 * font.
 */
const glyphMap = JSON.parse(readFileSync(path.join(ROOT, 'assets', 'fonts', 'app_icons.json'), 'utf8')) as Record<
  string,
  number
>;
const fullMap = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
) as Record<string, number>;

/** The code points a TrueType font's Unicode cmap maps to a glyph (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  // The table count is at byte 4 and the directory starts at byte 12. Each 16-byte record holds
  // tag, checksum, offset and length, so a table's offset is at byte 8 of its record.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const out = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Encoding records follow the 4-byte cmap header, 8 bytes each. The offset in a record's
    // second half counts from the start of cmap, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      const groups = font.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + 12 * g;
        const [start, end, glyph] = [font.readUInt32BE(at), font.readUInt32BE(at + 4), font.readUInt32BE(at + 8)];
        // A group maps a run of code points to consecutive glyphs: start 100 with glyph 7 puts
        // code point 102 at glyph 9. Glyph 0 is the missing-glyph box, so it does not count as
        // mapped.
        for (let c = start; c <= end; c++) if (glyph + c - start !== 0) out.add(c);
      }
    } else if (format === 4) {
      // The header stores twice the segment count. Four parallel arrays of 16-bit values follow,
      // with 2 padding bytes after the first: with 3 segments, ends start at byte 14, starts at
      // 22, deltas at 28 and ranges at 34.
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [font.readUInt16BE(ends + 2 * s), font.readUInt16BE(starts + 2 * s)];
        const [delta, range] = [font.readInt16BE(deltas + 2 * s), font.readUInt16BE(ranges + 2 * s)];
        // The closing segment ends at 0xffff, which is no character, so the loop stops before it.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph =
            range === 0 ? (c + delta) & 0xffff : font.readUInt16BE(ranges + 2 * s + range + 2 * (c - start));
          if (glyph !== 0) out.add(c);
        }
      }
    }
  }
  return out;
}

describe('iconNamesIn', () => {
  it.each([
    ['<AppIcon name="menu" size={24} />', ['menu'], []],
    ["<AppIcon size={2} name='key-variant'/>", ['key-variant'], []],
    ['<AppIcon name={"refresh"} />', ['refresh'], []],
    ['<AppIcon\n  name="a"\n  color="red"\n/> <AppIcon name="a" />', ['a'], []],
    ['<AppIcon name={icon} />', [], ['<AppIcon name={icon} />']],
    ['<Icon name="other" /> <AppIconButton name="x" />', [], []],
    ['<IconButton icon="close" /> <Menu.Item leadingIcon={\'pencil\'} />', ['close', 'pencil'], []],
    ['<IconButton icon={({ size }) => <AppIcon name="menu" size={size} />} />', ['menu'], []],
  ])('%j', (text, names, unreadable) => {
    expect(iconNamesIn([text])).toEqual({ names, unreadable });
  });
});

describe('the app’s icon font', () => {
  const used = usedIconNames(path.join(ROOT, 'src'));
  const font = readFileSync(fontFile);

  it('every icon the sources draw is written out, so the subset can be made from them', () => {
    expect(used.unreadable).toEqual([]);
    expect(used.names.length).toBeGreaterThan(0);
  });

  it('its glyph map names exactly the icons the sources draw, at the family’s code points', () => {
    expect(Object.keys(glyphMap).sort()).toEqual(used.names);
    // The name is compared along with its code point so that a failure says which icon is off.
    for (const name of used.names) expect([name, glyphMap[name]]).toEqual([name, fullMap[name]]);
  });

  it('its font has a glyph for each of them, and is a small part of the whole family', () => {
    const mapped = mappedCodePoints(font);
    expect(used.names.filter((n) => !mapped.has(glyphMap[n] as number))).toEqual([]);
    const whole = readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    );
    // Shows that the parser really reads a large cmap.
    expect(mappedCodePoints(whole).size).toBeGreaterThan(1000);
    expect(font.length).toBeLessThan(whole.length / 100);
  });
});
