/*
 * Feeds made-up module paths and bundler output to the two phone bundle checks, without running an
 * export. Each path list names the problem lines it should produce.
 */
import { duplicatePackages, outputProblems } from './phoneBundles';

describe('phone bundle checks', () => {
  it.each<[string, string[], RegExp[]]>([
    [
      'one copy of each package, dual packages through one build',
      [
        '/node_modules/@trpc/server/dist/index.mjs',
        '/node_modules/@trpc/server/dist/observable/index.mjs',
        '/node_modules/kysely/dist/cjs/index.js',
        '/node_modules/react-native/Libraries/Core/InitializeCore.js',
        '/src/services/listings/listings.ts',
      ],
      [],
    ],
    [
      "a subpath import on the package's CommonJS build beside its ES module entry",
      [
        '/node_modules/@trpc/client/dist/index.mjs',
        '/node_modules/@trpc/server/dist/index.mjs',
        '/node_modules/@trpc/server/dist/observable/index.cjs',
      ],
      [/@trpc\/server: both its CommonJS and ES module builds/],
    ],
    [
      'a package installed twice, and folder-named builds',
      [
        '/node_modules/zustand/index.js',
        '/node_modules/expo-router/node_modules/zustand/index.js',
        '/node_modules/pkg/lib/commonjs/a.js',
        '/node_modules/pkg/lib/module/b.js',
      ],
      [/^zustand: 2 copies/, /pkg: both its CommonJS and ES module builds/],
    ],
  ])('%s', (_case, sources, expected) => {
    const problems = duplicatePackages(sources);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern) => expect(problems.some((line) => pattern.test(line))).toBe(true));
  });

  it('reports warnings and resolution errors, not the file listing', () => {
    // The error.png line contains the word "error" and is dropped only because it has the shape of
    // a file listing with a size.
    const output = [
      'Starting Metro Bundler',
      'Android Bundled 12588ms node_modules/expo-router/entry.js (1550 modules)',
      'node_modules/expo-router/assets/error.png (469B)',
      'node_modules/expo-router/assets/react-navigation/elements/back-icon.png (4 variations | 152B)',
      '\u001b[33mWARN\u001b[39m Attempted to import the module "/x/y" which is not listed in the "exports" of "/x". Falling back to file-based resolution.',
      'Unable to resolve module ./missing from /work/src/a.ts',
    ].join('\n');
    // The colour codes around WARN are stripped before matching, so the returned line starts with
    // plain text.
    expect(outputProblems(output)).toEqual([
      expect.stringMatching(/^WARN Attempted to import/),
      expect.stringMatching(/^Unable to resolve module/),
    ]);
  });
});
