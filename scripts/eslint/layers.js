// A local ESLint rule: the folders of src/ depend downwards only, so no two folders import
// each other at run time. Every way of loading a module counts: import and export from,
// require() and import().
//
// Exemptions, each with its reason (CONTRIBUTING.md lists the same):
// - type-only imports and exports may cross: they are erased and load nothing;
// - tests (*.test.ts, *.test.tsx) may reach any folder, to set a screen up with its services;
// - files outside the seven folders (src/test-utils, the fakes of every folder, and the root's
//   index.ts, the entry above them all) are not checked;
// - FACADES below: one static operation of the app's facade delegates to a higher folder's flow.
const path = require('node:path');

/** Lowest first: a folder may import at run time only from itself and the folders before it. */
const LAYERS = ['models', 'services', 'platform', 'ui', 'ads', 'pages', 'app'];

/**
 * Static operations of the app's facade that delegate to a flow of a higher folder, and why.
 * `UnitilFunctions.loadGDPRForm` keeps the facade's static call for the consent form while the
 * loop itself lives with the other ad flows (src/ads/consent_flow.ts).
 */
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

        function check(node, source) {
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const to = folderOf(path.resolve(path.dirname(file), source), srcRoot);
          if (!to) return;
          const toLayer = LAYERS.indexOf(to.folder);
          if (toLayer <= fromLayer) return;
          if ((FACADES.get(from.rel) ?? []).some((allowed) => to.rel === allowed || to.rel.startsWith(`${allowed}.`)))
            return;
          context.report({
            node,
            message: `src/${from.folder} may not import src/${to.folder} at run time (folders depend downwards: ${LAYERS.join(' < ')}).`,
          });
        }

        const fromDeclaration = (node) => {
          if (node.source && !isTypeOnly(node)) check(node.source, node.source.value);
        };
        return {
          ImportDeclaration: fromDeclaration,
          ExportNamedDeclaration: fromDeclaration,
          ExportAllDeclaration: fromDeclaration,
          ImportExpression(node) {
            if (node.source.type === 'Literal') check(node.source, node.source.value);
          },
          'CallExpression[callee.name="require"]'(node) {
            const [first] = node.arguments;
            if (first?.type === 'Literal') check(first, first.value);
          },
        };
      },
    },
  },
};
