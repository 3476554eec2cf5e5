// A local ESLint rule: some rules may be set aside only for one line at a time and only with a
// reason, `// eslint-disable-next-line <rule> -- <why>`, so every exemption says why where it is.
// A file-wide or block `eslint-disable`, an `eslint-disable-line`, or a directive without a
// reason naming one of those rules is an error.
const DIRECTIVE = /^\s*(eslint-disable(?:-next-line|-line)?|eslint-enable)(?:\s+([^]*))?$/;

function parse(text) {
  const match = DIRECTIVE.exec(text);
  if (!match) return null;
  const [rulesPart, ...reasonParts] = (match[2] ?? '').split(/\s--\s|\s--$/);
  const rules = (rulesPart ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  return { kind: match[1], rules, reason: reasonParts.join(' -- ').trim() };
}

module.exports = {
  rules: {
    'exempt-with-reason': {
      meta: {
        type: 'problem',
        docs: { description: 'the listed rules are set aside only line by line, each time with a reason' },
        schema: [{ type: 'array', items: { type: 'string' } }],
        messages: {
          notNextLine:
            '{{rule}} may be set aside only for the next line: `// eslint-disable-next-line {{rule}} -- <why>`.',
          noReason: 'Say why {{rule}} is set aside here: `// eslint-disable-next-line {{rule}} -- <why>`.',
        },
      },
      create(context) {
        const guarded = new Set(context.options[0] ?? []);
        return {
          Program() {
            for (const comment of context.sourceCode.getAllComments()) {
              const directive = parse(comment.value);
              if (!directive) continue;
              for (const rule of directive.rules.filter((r) => guarded.has(r))) {
                if (directive.kind !== 'eslint-disable-next-line') {
                  context.report({ loc: comment.loc, messageId: 'notNextLine', data: { rule } });
                } else if (directive.reason === '') {
                  context.report({ loc: comment.loc, messageId: 'noReason', data: { rule } });
                }
              }
            }
          },
        };
      },
    },
  },
};
