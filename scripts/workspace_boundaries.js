// Lint rule: the workspaces meet only through what each package.json exports. A relative import
// stays inside its own workspace (the root's files stay out of all of them), and the app's `@/`
// alias is the app's alone; anything else is imported as `@kestrana/<workspace>/<export>`.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const packageOf = new Map(
  readJson(join(root, 'package.json')).workspaces.map((folder) => [
    folder,
    readJson(join(root, folder, 'package.json')).name,
  ]),
);

/** The workspace folder a path lies in, '' for the root's own files, null outside the repository. */
function workspaceOf(path) {
  const rel = relative(root, path);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  const top = rel.split(sep)[0];
  return packageOf.has(top) ? top : '';
}

const describe = (folder) => (folder ? `the ${folder} workspace` : "the repository's root");

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'keep imports between workspaces to their package exports' },
    schema: [],
    messages: {
      crosses:
        "'{{spec}}' leaves {{from}} for {{to}}: import what it exports instead{{hint}}, and export it there if it is missing.",
      alias:
        "'{{spec}}' uses the app's own alias outside the app: import what the app exports instead, as '@kestrana/app/...'.",
    },
  },
  create(context) {
    const file = context.filename;
    const from = workspaceOf(file);
    if (from === null) return {};

    function check(node) {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const spec = node.value;
      if ((spec === '@' || spec.startsWith('@/')) && from !== 'app') {
        context.report({ node, messageId: 'alias', data: { spec } });
        return;
      }
      if (!spec.startsWith('.')) return;
      const to = workspaceOf(resolve(dirname(file), spec));
      if (to === from) return;
      const name = to ? packageOf.get(to) : undefined;
      context.report({
        node,
        messageId: 'crosses',
        data: {
          spec,
          from: describe(from),
          to: to === null ? 'a path outside the repository' : describe(to),
          hint: name ? ` (as '${name}/...')` : '',
        },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
    };
  },
};
