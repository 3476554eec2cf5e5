// A local ESLint rule: the folders of src/ depend downwards only, so no two folders import
// each other at run time. Type-only imports may cross, and tests may reach any folder.
const path = require('node:path');

/** Lowest first: a folder may import at run time only from itself and the folders before it. */
const LAYERS = ['models', 'services', 'platform', 'ui', 'ads', 'pages', 'app'];

/** Static operations of the app's facade that delegate to a flow of a higher folder. */
const FACADES = new Map([['services/unitil_functions.ts', ['ads/consent_flow']]]);

function folderOf(file, srcRoot) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return { folder: rel.split(path.sep)[0], rel: rel.split(path.sep).join('/') };
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

module.exports = {
  rules: {
    'folder-layers': {
      meta: {
        type: 'problem',
        docs: { description: 'src/ folders import at run time only from the folders below them' },
        schema: [],
      },
      create(context) {
        const file = context.filename ?? context.getFilename();
        if (/\.test\.tsx?$/.test(file)) return {};
        const srcRoot = path.join(context.cwd ?? process.cwd(), 'src');
        const from = folderOf(file, srcRoot);
        if (!from) return {};
        const fromLayer = LAYERS.indexOf(from.folder);
        if (fromLayer < 0) return {};

        function check(node) {
          const source = node.source?.value;
          if (typeof source !== 'string' || !source.startsWith('.') || isTypeOnly(node)) return;
          const to = folderOf(path.resolve(path.dirname(file), source), srcRoot);
          if (!to) return;
          const toLayer = LAYERS.indexOf(to.folder);
          if (toLayer <= fromLayer) return;
          if ((FACADES.get(from.rel) ?? []).some((allowed) => to.rel === allowed || to.rel.startsWith(`${allowed}.`)))
            return;
          context.report({
            node: node.source,
            message: `src/${from.folder} may not import src/${to.folder} at run time (folders depend downwards: ${LAYERS.join(' < ')}).`,
          });
        }

        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
      },
    },
  },
};
