/**
 * One way to name a module inside src/: `./…` for a module in the importing file's own folder or
 * below it, `@/…` for anything else in src/ and `@server/…` for the service. `../` never appears,
 * so a file reads the same wherever it moves to. Covers imports, re-exports, `import()`,
 * `require()` and the module paths of `jest.mock` and its kin; `eslint --fix` rewrites them.
 */
/* global __dirname -- loaded by the CommonJS lint configuration */
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');
const SERVER = path.join(ROOT, 'server');

const JEST_PATH_CALLS = new Set([
  'mock',
  'doMock',
  'unmock',
  'dontMock',
  'requireActual',
  'requireMock',
  'createMockFromModule',
]);

function toPosix(file) {
  return file.split(path.sep).join('/');
}

/** The specifier the module `spec` should be named by from `file`, or undefined when it stands. */
function preferred(file, spec) {
  const folder = path.dirname(file);
  let target;
  if (spec.startsWith('./') || spec.startsWith('../')) target = path.resolve(folder, spec);
  else if (spec.startsWith('@/')) target = path.join(SRC, spec.slice(2));
  else return undefined;

  let wanted;
  if (target.startsWith(folder + path.sep)) {
    wanted = `./${toPosix(path.relative(folder, target))}`;
  } else if (target.startsWith(SRC + path.sep)) {
    wanted = `@/${toPosix(path.relative(SRC, target))}`;
  } else if (target.startsWith(SERVER + path.sep)) {
    wanted = `@server/${toPosix(path.relative(SERVER, target))}`;
  } else {
    return undefined;
  }
  return wanted === spec ? undefined : wanted;
}

const importStyle = {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    docs: { description: '`./` within a folder, `@/` across folders; no `../` in src/' },
    messages: { style: 'Name this module "{{wanted}}".' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (!file.startsWith(SRC + path.sep)) return {};

    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const wanted = preferred(file, node.value);
      if (wanted === undefined) return;
      context.report({
        node,
        messageId: 'style',
        data: { wanted },
        fix: (fixer) => fixer.replaceText(node, `${node.raw[0]}${wanted}${node.raw[0]}`),
      });
    };

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
      CallExpression(node) {
        const { callee } = node;
        const isRequire = callee.type === 'Identifier' && callee.name === 'require';
        const isJestPath =
          callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'jest' &&
          callee.property.type === 'Identifier' &&
          JEST_PATH_CALLS.has(callee.property.name);
        if (isRequire || isJestPath) check(node.arguments[0]);
      },
    };
  },
};

module.exports = { rules: { 'import-style': importStyle }, preferred };
