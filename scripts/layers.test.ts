/*
 * Lints short planted sources through the project's ESLint configuration and checks which messages
 * come back. One ESLint instance, built before the tests run, serves two helpers: one keeps the
 * messages of the import restriction rules, the other those of velumi/import-style. The layer
 * cases pair forbidden imports with permitted ones; the style cases check the specifier the rule
 * proposes, then sources it leaves alone. The last test checks the rewritten text itself and
 * builds its own instance for that.
 */
import path from 'node:path';

import { ESLint } from 'eslint';

/**
 * The folder layers and the import style hold by the lint configuration: an import up the order (or across the app and
 * the service) fails, one down the order passes. Lints source text as if it sat at the named path,
 * so nothing is written into the tree.
 */
const root = path.resolve(__dirname, '..');

let eslint: ESLint;
beforeAll(() => {
  // The configuration is handed over as an object: loading it by file needs a dynamic import,
  // which jest's module sandbox does not offer.
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file without types
    overrideConfig: require('../eslint.config.js'),
  });
});

/**
 * Keeps only the two restriction rules, so a source that also breaks the import style, such as
 * '../services/listings/listings' planted in src/core, is counted by its layer error alone.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result!.messages
    .filter(
      (message) =>
        message.ruleId === 'import/no-restricted-paths' ||
        message.ruleId === 'no-restricted-imports',
    )
    .map((message) => message.message);
}

describe('folder layers', () => {
  it.each([
    ['src/core/planted.ts', "import '../services/listings/listings';\n"],
    ['src/core/planted.ts', "import '@/theme/palette';\n"],
    ['src/core/planted.ts', "import { View } from 'react-native';\nexport const planted = View;\n"],
    ['src/theme/planted.ts', "import '@/services/listings/listings';\n"],
    ['src/services/planted.ts', "import '@/theme/palette';\n"],
    ['src/services/planted.ts', "import '../components/ErrorState';\n"],
    ['src/services/planted.ts', "import '@/screens/home/HomeIndex';\n"],
    ['src/components/planted.ts', "import '@/screens/home/HomeIndex';\n"],
    ['src/components/planted.ts', "import '../shell/RootLayout';\n"],
    ['src/screens/planted.ts', "import '@/shell/RootLayout';\n"],
    ['src/screens/planted.ts', "import '@/testing/listingsFake';\n"],
    ['src/services/planted.ts', "import '../../server/app';\n"],
    ['server/planted.ts', "import '../src/services/listings/listings';\n"],
  ])(
    '%s may not run %j',
    async (file, source) => {
      // Exactly one message: none would mean the import got through, and two that one import was
      // reported twice.
      expect(await layerErrors(file, source)).toHaveLength(1);
    },
    30_000,
  );

  // Several rows mark the edge of a ban tested above: services may take a type from the server's
  // router, a .test.ts file in components may import a screen, and the server may use src/core
  // although src/services is closed to it.
  it.each([
    ['src/core/planted.ts', "import './berlinDay';\n"],
    [
      'src/services/planted.ts',
      "import '@/core/berlinDay';\nimport type { AppRouter } from '../../server/router';\nexport type R = AppRouter;\n",
    ],
    [
      'src/components/planted.ts',
      "import '@/theme/palette';\nimport '@/services/listings/listings';\n",
    ],
    ['src/screens/planted.ts', "import '@/components/ErrorState';\n"],
    ['src/shell/planted.ts', "import '@/screens/home/HomeIndex';\n"],
    ['src/components/planted.test.ts', "import '@/screens/home/HomeIndex';\n"],
    ['server/planted.ts', "import '../src/core/berlinDay';\n"],
  ])(
    '%s may run %j',
    async (file, source) => {
      expect(await layerErrors(file, source)).toEqual([]);
    },
    30_000,
  );
});

describe('import style', () => {
  async function styleMessages(file: string, source: string) {
    const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
    return result!.messages
      .filter((message) => message.ruleId === 'velumi/import-style')
      .map((message) => message.message);
  }

  // The wanted name follows from where the path resolves, not from how it is written. From
  // src/components, '../core/format' resolves to src/core/format, outside the importing folder, so
  // it becomes '@/core/format'; '@/components/textGap' lies in that folder and becomes
  // './textGap'. The jest.mock and jest.requireActual rows reach the rule through its call handler
  // instead of an import declaration.
  it.each([
    ['src/components/planted.ts', "import '../core/format';\n", '@/core/format'],
    [
      'src/services/platform/planted.ts',
      "import '../tolerantStorage';\n",
      '@/services/tolerantStorage',
    ],
    ['src/components/planted.ts', "import '@/components/textGap';\n", './textGap'],
    [
      'src/components/planted.ts',
      "import '@/components/search/rowLabels';\n",
      './search/rowLabels',
    ],
    [
      'src/services/planted.ts',
      "import type { AppRouter } from '../../server/router';\nexport type R = AppRouter;\n",
      '@server/router',
    ],
    ['src/screens/planted.test.tsx', "jest.mock('../services/listings');\n", '@/services/listings'],
    [
      'src/screens/planted.test.tsx',
      "const x = jest.requireActual('../testing/deferred');\nexport default x;\n",
      '@/testing/deferred',
    ],
  ])(
    '%s: %j is named %s',
    async (file, source, wanted) => {
      expect(await styleMessages(file, source)).toEqual([`Name this module "${wanted}".`]);
    },
    30_000,
  );

  // A package name such as 'react-native' has no preferred form, and the server row keeps its
  // '../' because the rule returns no handlers for files outside src/.
  it.each([
    [
      'src/components/planted.ts',
      "import './textGap';\nimport '@/core/format';\nimport 'react-native';\n",
    ],
    ['src/shell/routes/planted.tsx', "export { default } from '@/screens/search/SearchIndex';\n"],
    ['server/planted.ts', "import '../src/core/berlinDay';\n"],
  ])(
    '%s: %j stands',
    async (file, source) => {
      expect(await styleMessages(file, source)).toEqual([]);
    },
    30_000,
  );

  it('rewrites with --fix', async () => {
    // Fixing is set when an ESLint instance is constructed, so the shared one, which only reports,
    // cannot be used here.
    const fixer = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file without types
      overrideConfig: require('../eslint.config.js'),
      fix: true,
    });
    const [result] = await fixer.lintText(
      "import { lineOf } from '../textGap';\nexport const f = lineOf;\n",
      {
        filePath: path.join(root, 'src/components/search/planted.ts'),
      },
    );
    // ESLint sets output only when a fix changed the text. The import resolves to
    // src/components/textGap, above the search folder, hence the '@/' form; the original single
    // quotes are kept.
    expect(result!.output).toBe(
      "import { lineOf } from '@/components/textGap';\nexport const f = lineOf;\n",
    );
  }, 30_000);
});
