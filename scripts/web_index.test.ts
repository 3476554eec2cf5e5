// The web page's own HTML draws the splash until the script arrives: on a slow link that script
// takes many seconds, and the page would be blank white until then.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BRAND_AMBER, BRAND_GREEN } from '../src/ui/colors';

const root = join(__dirname, '..');
const html = readFileSync(join(root, 'public', 'index.html'), 'utf8');
const style = /<style[^>]*>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
/** What sits inside #root, which React replaces when it mounts. */
const rootContent = /<div id="root">([\s\S]*)<\/div>\s*<\/body>/.exec(html)?.[1] ?? '';

describe('the web page before its script runs', () => {
  it('paints the splash green and the brand colours from its inline style', () => {
    expect(style).toMatch(new RegExp(`body\\s*{[^}]*background-color:\\s*${BRAND_GREEN}`, 'i'));
    expect(style).toMatch(new RegExp(`\\.lux\\s*{[^}]*color:\\s*${BRAND_AMBER}`, 'i'));
  });

  it('holds the brand mark inside the root React mounts into', () => {
    expect(rootContent.replace(/<[^>]+>|\s/g, '')).toBe('NimboLux');
    expect(rootContent).toMatch(/<h1>/);
    // The key is the brand's own drawing.
    const mark = readFileSync(join(root, 'assets', 'brand', 'mark.svg'), 'utf8');
    const path = /\sd="([^"]+)"/.exec(mark)?.[1];
    expect(path).toBeDefined();
    expect(rootContent).toContain(path);
  });

  it('needs nothing else to load: no stylesheet, font or image', () => {
    expect(html).not.toMatch(/<link\b/i);
    expect(html).not.toMatch(/\ssrc=|url\(|@import/i);
  });

  it('keeps the placeholders the export fills in', () => {
    expect(html).toContain('lang="%LANG_ISO_CODE%"');
    expect(html).toContain('<title>%WEB_TITLE%</title>');
  });
});
