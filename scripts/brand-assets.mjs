#!/usr/bin/env node
// Renders assets/brand/mark.svg into the PNGs the native build and the web preview use, in
// headless Chromium, and records digests of its inputs so a test can tell when they are stale.
// The PNGs are committed: a build machine needs no browser, and fonts differ between hosts.
//   npm run brand:assets [-- file.png ...]   (needs Chromium: `chromium` on the PATH, or CHROMIUM_PATH)
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BRAND_DIR = join(root, 'assets', 'brand');
export const SOURCES = ['assets/brand/mark.svg', 'scripts/brand-assets.mjs'];
export const DIGEST_FILE = join(BRAND_DIR, 'digest.json');

const GREEN = '#3BAA34';
const AMBER = '#FFCC25';

/**
 * Each output: its size and the page that draws it. Sizes: 1024 for the launcher icon and the
 * adaptive layers (Expo scales them down per density), the splash logo drawn at 192 dp inside
 * Android's 288 dp splash icon area, whose visible part is the inscribed circle of that logo.
 */
export const OUTPUTS = {
  'icon.png': { size: 1024, background: GREEN, mark: { size: 0.72, top: 0.14 } },
  // Adaptive layers are 108 dp, of which the launcher shows the middle 66 dp at least.
  'adaptive-foreground.png': { size: 1024, background: null, mark: { size: 0.5, top: 0.25 } },
  'splash.png': { size: 1024, background: null, mark: { size: 0.42, top: 0.14 }, name: { fontSize: 150, top: 0.6 } },
  'favicon.png': { size: 48, background: GREEN, radius: 0.2, mark: { size: 0.86, top: 0.07 } },
  // The push library's small notification icon: white on transparent (Android keeps only the
  // alpha), 96 px for xxxhdpi, the mark inside the 20 of 24 dp Android's guidelines leave to it.
  'notification-icon.png': { size: 96, background: null, mark: { size: 0.84, top: 0.08 } },
};

const digestOf = (file) =>
  createHash('sha256')
    .update(readFileSync(join(root, file)))
    .digest('hex');

/** A digest per file; a test compares them with the files as they stand. */
export function digests(files) {
  return Object.fromEntries(files.map((file) => [file, digestOf(file)]));
}

function page(svg, { size, background, radius = 0, mark, name }) {
  const markPx = Math.round(size * mark.size);
  const nameHtml = name
    ? `<div style="position:absolute;left:0;right:0;top:${Math.round(size * name.top)}px;text-align:center;
        font:${name.fontSize}px 'Liberation Sans','DejaVu Sans',sans-serif;letter-spacing:${(name.fontSize * 2) / 30}px;
        white-space:nowrap"><span style="color:#FFFFFF;font-weight:400">Nimbo</span><span
        style="color:${AMBER};font-weight:700">Lux</span></div>`
    : '';
  return `<!doctype html><html><head><style>html,body{margin:0;background:transparent}</style></head><body>
    <div style="position:relative;width:${size}px;height:${size}px;overflow:hidden;
      background:${background ?? 'transparent'};border-radius:${radius * size}px">
      <div style="position:absolute;left:${Math.round((size - markPx) / 2)}px;top:${Math.round(size * mark.top)}px;
        width:${markPx}px;height:${markPx}px">${svg.replace('<svg ', `<svg width="${markPx}" height="${markPx}" `)}</div>
      ${nameHtml}
    </div></body></html>`;
}

/** Renders the named outputs (all of them when none is named) and records every digest. */
async function render(only) {
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.CHROMIUM_PATH || 'chromium';
  const { execFileSync } = await import('node:child_process');
  const resolved = executablePath.includes('/')
    ? executablePath
    : execFileSync('sh', ['-c', `command -v ${executablePath}`], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath: resolved, args: ['--font-render-hinting=none'] });
  try {
    const svg = readFileSync(join(BRAND_DIR, 'mark.svg'), 'utf8');
    for (const [file, output] of Object.entries(OUTPUTS)) {
      if (only.length > 0 && !only.includes(file)) continue;
      const tab = await browser.newPage({
        viewport: { width: output.size, height: output.size },
        deviceScaleFactor: 1,
      });
      await tab.setContent(page(svg, output));
      const png = await tab.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: output.size, height: output.size },
      });
      writeFileSync(join(BRAND_DIR, file), png);
      await tab.close();
      console.log(`wrote assets/brand/${file} (${output.size} x ${output.size})`);
    }
  } finally {
    await browser.close();
  }
  const outputs = Object.keys(OUTPUTS).map((file) => `assets/brand/${file}`);
  writeFileSync(DIGEST_FILE, `${JSON.stringify({ sources: digests(SOURCES), outputs: digests(outputs) }, null, 2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv.slice(2);
  const unknown = only.filter((file) => !(file in OUTPUTS));
  if (unknown.length > 0) throw new Error(`no such output: ${unknown.join(', ')}`);
  await render(only);
}
