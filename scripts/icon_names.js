// The icon names the app draws, read from its sources: each `<AppIcon name="...">`, and each icon
// named by text to a react-native-paper component (`icon="..."`), which draws it with AppIcon too.
// A name that is not written out (`name={x}`) cannot be read, so it is reported for the subset's
// test to fail.
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const ICON_TAG = /<AppIcon\b([^>]*)>/g;
const PAPER_ICON = /\b(?:icon|leadingIcon|trailingIcon)=(?:"([^"]*)"|'([^']*)'|\{\s*['"]([^'"]*)['"]\s*\})/g;

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(file));
    else if (/\.[jt]sx?$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name)) out.push(file);
  }
  return out;
}

/** Names written out in `<AppIcon ...>` tags of these texts, and the tags whose name is not. */
function iconNamesIn(texts) {
  const names = new Set();
  const unreadable = [];
  for (const text of texts) {
    for (const m of text.matchAll(ICON_TAG)) {
      const name = /\bname=(?:"([^"]*)"|'([^']*)'|\{\s*['"]([^'"]*)['"]\s*\})/.exec(m[1]);
      if (name) names.add(name[1] ?? name[2] ?? name[3]);
      else unreadable.push(m[0]);
    }
    for (const m of text.matchAll(PAPER_ICON)) names.add(m[1] ?? m[2] ?? m[3]);
  }
  return { names: [...names].sort(), unreadable };
}

function usedIconNames(srcRoot) {
  return iconNamesIn(sourceFiles(srcRoot).map((f) => readFileSync(f, 'utf8')));
}

module.exports = { iconNamesIn, usedIconNames };
