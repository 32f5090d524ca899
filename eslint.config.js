// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const importStyle = require('./scripts/eslintImportStyle');

/**
 * The app's layers, lowest first: a folder imports only from folders below it (CONTRIBUTING.md,
 * "How the folders divide the work"). Paths are compared after resolution, so `@/…` and `../…`
 * imports are held to the same rule.
 */
const LAYERS = ['core', ['theme', 'services'], 'components', 'screens', 'shell'];

function layerZones() {
  const zones = [];
  LAYERS.forEach((level, index) => {
    const own = [level].flat();
    // Everything on the same level (but the folder itself) and above it is out of reach.
    const forbidden = LAYERS.slice(index).flat();
    for (const folder of own) {
      const from = forbidden.filter((other) => other !== folder).map((other) => `./src/${other}`);
      if (from.length === 0) continue;
      zones.push({
        target: `./src/${folder}`,
        from,
        message: `src/${folder} may import only the layers below it; the order is core → theme, services → components → screens → shell.`,
      });
    }
  });
  return zones;
}

/** Where the app and the service meet. */
const boundaryZones = [
  {
    target: './src/core',
    from: ['./src/testing', './server'],
    message: 'src/core imports nothing of the app or the service: the service shares it.',
  },
  {
    target: ['./src/theme', './src/services', './src/components', './src/screens', './src/shell'],
    from: './server',
    except: ['./router.ts'],
    message: 'The app reaches the service only through the router type (server/router.ts).',
  },
  {
    target: './server',
    from: './src',
    except: ['./core'],
    message: 'The service shares code with the app only through src/core.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'dist-empty/*', 'data/*', 'test-results/*', 'coverage/*', '.expo/*'],
  },
  {
    // `./` within a folder, `@/` across folders (CONTRIBUTING.md); `eslint --fix` rewrites.
    files: ['src/**/*.{js,ts,tsx}'],
    plugins: { velumi: importStyle },
    rules: { 'velumi/import-style': 'error' },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-*',
                'react-native',
                '@react-native*/*',
                'expo',
                'expo-*',
                '@expo/*',
              ],
              message: 'src/core is platform-free: no React, React Native or Expo.',
            },
          ],
        },
      ],
    },
  },
  {
    // What ships holds to the layers and leaves the test fakes out. A test may reach further up
    // (a component's test renders the screen that hosts it) but not across the app/service line.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones(),
            ...boundaryZones,
            {
              target: './src',
              from: [
                './src/testing',
                './src/screens/screenTestKit.tsx',
                './src/shell/testScreens.tsx',
              ],
              message: 'Test helpers are for tests only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Modules that import each other leave one of them half loaded while the other runs, and hide
    // which of the two is the lower part: the app, the service, the benchmarks and the scripts
    // have none (an `import()` counts: a lazy chunk must not import its loader).
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{js,ts}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] },
  },
  {
    files: [
      '**/*.test.{ts,tsx}',
      'src/testing/**',
      'src/screens/screenTestKit.tsx',
      'src/shell/testScreens.tsx',
    ],
    rules: {
      'import/no-restricted-paths': ['error', { zones: boundaryZones }],
    },
  },
]);
