// Prints what a web export ships: each JavaScript file raw and gzipped, and every font file,
// marking fonts of icon families that no source file imports. Exits 1 on such a font.
//
// Usage: node scripts/bundle_size.js [DIR]   (default: dist)
'use strict';
/* global __dirname */

const { readdirSync, readFileSync, statSync } = require('node:fs');
const path = require('node:path');
const { gzipSync } = require('node:zlib');

/** The goal for the JavaScript the page loads at start, gzipped (what a slow phone evaluates before the splash); chunks loaded on demand come later. */
const GOAL_GZIP_KIB = 400;
const FONT_FILE = /\.(ttf|otf|woff2?)$/i;
const ICON_PACKAGE = '@expo/vector-icons';

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** JavaScript files (raw and gzipped bytes) and font files (bytes) of an export, paths relative to it. */
function bundleReport(dir) {
  const js = [];
  const fonts = [];
  for (const file of filesUnder(dir)) {
    const rel = path.relative(dir, file).split(path.sep).join('/');
    if (file.endsWith('.js')) {
      const body = readFileSync(file);
      js.push({ file: rel, bytes: body.length, gzipBytes: gzipSync(body).length });
    } else if (FONT_FILE.test(file)) {
      fonts.push({ file: rel, bytes: statSync(file).size });
    }
  }
  const total = (files, key) => files.reduce((sum, f) => sum + f[key], 0);
  // What the page loads at start: the scripts its HTML names; the rest are chunks loaded on demand.
  let html = '';
  try {
    html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  } catch {
    // No page: every file counts as loaded at start.
  }
  const named = new Set([...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]));
  const startup = named.size === 0 ? js : js.filter((f) => named.has(f.file));
  return {
    js,
    fonts,
    jsBytes: total(js, 'bytes'),
    jsGzipBytes: total(js, 'gzipBytes'),
    startupGzipBytes: total(startup, 'gzipBytes'),
  };
}

/**
 * Icon families imported one by one ('@expo/vector-icons/<Family>') in these source texts, and
 * whether any text imports the package's index, which pulls in every family and its font.
 */
function iconImports(sources) {
  const families = new Set();
  let whole = false;
  const importPattern = /(?:from\s+|require\(\s*|import\(\s*)['"]@expo\/vector-icons(?:\/([A-Za-z0-9_]+))?['"]/g;
  for (const text of sources) {
    for (const m of text.matchAll(importPattern)) {
      if (m[1]) families.add(m[1]);
      else whole = true;
    }
  }
  return { families: [...families].sort(), whole };
}

/** A font file's family: its name up to the content hash ("FontAwesome5_Solid.1f77....ttf" -> "FontAwesome5_Solid"). */
function fontName(file) {
  return path.basename(file).split('.')[0];
}

/** Font files of the icon package that belong to none of the families (a family may ship several, "Family_Style"). */
function unusedIconFonts(fonts, families) {
  return fonts.filter(({ file }) => {
    if (!file.includes(`${ICON_PACKAGE}/`)) return false;
    const name = fontName(file);
    return !families.some((family) => name === family || name.startsWith(`${family}_`));
  });
}

function sourceTexts(root) {
  return filesUnder(root)
    .filter((f) => /\.(ts|tsx|js|jsx)$/.test(f) && !/\.test\.[jt]sx?$/.test(f))
    .map((f) => readFileSync(f, 'utf8'));
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function main(argv) {
  const root = path.resolve(__dirname, '..');
  const dir = path.resolve(argv[0] ?? path.join(root, 'dist'));
  let report;
  try {
    report = bundleReport(dir);
  } catch {
    console.error('no web export found; run npm run build:web first');
    return 1;
  }
  if (report.js.length === 0) {
    console.error('the export holds no JavaScript file');
    return 1;
  }
  const imports = iconImports(sourceTexts(path.join(root, 'src')));
  const unused = unusedIconFonts(report.fonts, imports.families);
  console.log('Web export');
  for (const f of report.js) console.log(`  ${f.file}: ${kib(f.bytes)}, gzipped ${kib(f.gzipBytes)}`);
  for (const f of report.fonts) {
    console.log(`  ${f.file}: ${kib(f.bytes)}${unused.includes(f) ? '  (no source imports this icon family)' : ''}`);
  }
  const gz = report.startupGzipBytes / 1024;
  console.log(`JavaScript: ${kib(report.jsBytes)}, gzipped ${kib(report.jsGzipBytes)}`);
  console.log(
    `  loaded at start, gzipped: ${kib(report.startupGzipBytes)}; loaded on demand: ${kib(report.jsGzipBytes - report.startupGzipBytes)}`,
  );
  console.log(`Fonts: ${report.fonts.length} file(s), ${kib(report.fonts.reduce((s, f) => s + f.bytes, 0))}`);
  console.log(
    `Goal JavaScript loaded at start, gzipped, at most ${GOAL_GZIP_KIB} KiB: ${gz <= GOAL_GZIP_KIB ? 'met' : 'NOT met'}`,
  );
  if (imports.whole) console.log(`note: a source file imports ${ICON_PACKAGE} whole; import the family's own module`);
  if (unused.length > 0) {
    console.error(`${unused.length} font file(s) of icon families no source file imports`);
    return 1;
  }
  return 0;
}

module.exports = { GOAL_GZIP_KIB, bundleReport, iconImports, unusedIconFonts, fontName };

if (require.main === module) process.exitCode = main(process.argv.slice(2));
