// Local ESLint rules. folder-layers: the folders of src/ depend downwards only, so no two folders
// import each other at run time. Every way of loading a module counts: import and export from,
// require() and import().
//
// Exemptions, each with its reason (CONTRIBUTING.md lists the same):
// - type-only imports and exports may cross: they are erased and load nothing;
// - tests (*.test.ts, *.test.tsx) may reach any folder, to set a screen up with its services;
// - files outside the seven folders (src/test-utils, the fakes of every folder, and the root's
//   index.ts, the entry above them all) are not checked;
// - FACADES below: one static operation of the app's facade delegates to a higher folder's flow.
//
// package-bounds: the protocol package (protocol/) imports nothing outside its folder and no
// package, and src/ and server/ reach it by its name only and never each other, type-only imports
// included. Exemption: tests of src/ and server/ and their set-up (src/test-utils/,
// server/test_helpers.ts) may import the other side, to check that both agree
// (server/settings_agree.test.ts) or to start the reference server; the protocol's own tests
// may not.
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

/** The package both sides import; its folder, and the two sides, relative to the project's root. */
const PROTOCOL = { name: '@nimbolux/protocol', folder: 'protocol' };
const SIDES = ['src', 'server'];
/** Test set-up outside test files: the app's fakes and fixtures, the server's test helpers. */
const TEST_SUPPORT = ['src/test-utils/', 'server/test_helpers.ts'];

/** The top folder (or file) of the project a path lies in, or null outside the project. */
function topFolder(file, root) {
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel === '' ? null : rel.split(path.sep)[0];
}

function sourceOf(node) {
  if (node.type === 'ImportExpression') return node.source?.type === 'Literal' ? node.source.value : undefined;
  if (node.type === 'CallExpression') {
    const [arg] = node.arguments;
    return node.callee.type === 'Identifier' && node.callee.name === 'require' && arg?.type === 'Literal'
      ? arg.value
      : undefined;
  }
  return node.source?.value;
}

const packageBounds = {
  meta: {
    type: 'problem',
    docs: { description: 'the protocol imports nothing outside itself; the app and the server import it by name only' },
    schema: [],
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const root = context.cwd ?? process.cwd();
    const from = topFolder(file, root);
    const rel = path.relative(root, file).split(path.sep).join('/');
    const isTest = /\.test\.tsx?$/.test(rel) || TEST_SUPPORT.some((prefix) => rel.startsWith(prefix));
    if (from !== PROTOCOL.folder && !SIDES.includes(from)) return {};

    function check(node) {
      const source = sourceOf(node);
      if (typeof source !== 'string') return;
      const report = (message) => context.report({ node: node.source ?? node, message });
      if (!source.startsWith('.')) {
        if (from === PROTOCOL.folder)
          report(`${PROTOCOL.folder}/ imports no package: it runs on the phone and in Node alike (${source}).`);
        else if (source.startsWith(`${PROTOCOL.name}/`))
          report(`Import ${PROTOCOL.name} by its name alone, not one of its files.`);
        return;
      }
      const to = topFolder(path.resolve(path.dirname(file), source), root);
      if (from === PROTOCOL.folder) {
        if (to !== PROTOCOL.folder)
          report(`${PROTOCOL.folder}/ imports nothing outside itself, neither the app nor the server.`);
      } else if (to === PROTOCOL.folder) {
        report(`${from}/ reaches the protocol by its package name, ${PROTOCOL.name}.`);
      } else if (SIDES.includes(to) && to !== from && !isTest) {
        report(`${from}/ may not import ${to}/: what both must agree on goes into ${PROTOCOL.name}.`);
      }
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      CallExpression: check,
    };
  },
};

module.exports = {
  rules: {
    'package-bounds': packageBounds,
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
