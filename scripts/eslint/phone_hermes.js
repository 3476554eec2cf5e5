// A local ESLint rule: the app's code keeps out what React Native 0.85's Hermes lacks on the
// phone, which neither Jest (V8) nor the Hermes VM (older, so it lacks more) would tell. The
// table it follows is in docs/hermes.md ("What the phone's Hermes lacks").

/** Static built-ins the phone's Hermes lacks: object, then property. */
const STATIC_BUILTINS = new Map([
  ['Object', ['groupBy']],
  ['Map', ['groupBy']],
  ['Promise', ['withResolvers']],
]);

/** Set methods of ES2025 the phone's Hermes lacks; called on any value, since the type is not known here. */
const SET_METHODS = new Set([
  'union',
  'intersection',
  'difference',
  'symmetricDifference',
  'isSubsetOf',
  'isSupersetOf',
  'isDisjointFrom',
]);

const propertyName = (node) =>
  node.computed ? (node.property.type === 'Literal' ? String(node.property.value) : null) : node.property.name;

module.exports = {
  rules: {
    'phone-hermes': {
      meta: {
        type: 'problem',
        docs: { description: "the app's code uses only what the phone's Hermes has" },
        schema: [],
        messages: {
          builtin: "{{name}} is missing from the phone's Hermes.",
          setMethod: "Set.prototype.{{name}} is missing from the phone's Hermes; use a loop.",
          vFlag: "The regex v flag is refused by the phone's compiler; use the u flag.",
          asyncGenerator: "Async generators are refused by the phone's compiler; return an array or use a callback.",
        },
      },
      create(context) {
        const flags = (node, text) => {
          if (typeof text === 'string' && text.includes('v')) context.report({ node, messageId: 'vFlag' });
        };
        const generator = (node) => {
          if (node.async && node.generator) context.report({ node, messageId: 'asyncGenerator' });
        };
        return {
          MemberExpression(node) {
            const name = propertyName(node);
            if (name === null) return;
            if (node.object.type === 'Identifier' && STATIC_BUILTINS.get(node.object.name)?.includes(name)) {
              context.report({ node, messageId: 'builtin', data: { name: `${node.object.name}.${name}` } });
            } else if (SET_METHODS.has(name) && node.parent.type === 'CallExpression' && node.parent.callee === node) {
              context.report({ node, messageId: 'setMethod', data: { name } });
            }
          },
          Literal(node) {
            if (node.regex) flags(node, node.regex.flags);
          },
          'NewExpression[callee.name="RegExp"], CallExpression[callee.name="RegExp"]'(node) {
            const arg = node.arguments[1];
            if (arg?.type === 'Literal') flags(node, arg.value);
          },
          FunctionDeclaration: generator,
          FunctionExpression: generator,
        };
      },
    },
  },
};
