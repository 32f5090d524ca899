const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The Ionicons font and glyph map are swapped for their cuts (scripts/subsetIcons.ts): the app uses
// a dozen of 1,300 glyphs; the full font is 390 kB and its map 36 kB of the start script.
const SUBSET_IONICONS = path.join(__dirname, 'assets', 'fonts', 'Ionicons.ttf');
const SUBSET_GLYPH_MAP = path.join(__dirname, 'assets', 'fonts', 'Ionicons.glyphmap.json');

/**
 * tRPC's packages carry folder shims for old resolvers (e.g. `@trpc/server/observable/package.json`
 * pointing at the .cjs build). Metro takes such a folder as the package itself and follows its
 * `main`, so on phones every subpath import lands on .cjs while the package's own entry resolves
 * through `exports` to .mjs: two copies of tRPC's shared code. Subpaths are resolved here through
 * the package's `exports` map, "import" condition, like the main entry.
 */
const TRPC_SUBPATH = /^(@trpc\/[^/]+)\/(.+)$/;

function trpcSubpath(moduleName, originModulePath) {
  const match = TRPC_SUBPATH.exec(moduleName);
  if (!match) return null;
  const [, pkg, subpath] = match;
  let manifestPath;
  try {
    manifestPath = require.resolve(`${pkg}/package.json`, {
      paths: [path.dirname(originModulePath)],
    });
  } catch {
    return null;
  }
  const target = require(manifestPath).exports?.[`./${subpath}`];
  const entry = typeof target?.import === 'string' ? target.import : target?.import?.default;
  return entry ? path.join(path.dirname(manifestPath), entry) : null;
}

/**
 * react-native-web's index loads all 63 of its exports at once. The app's own imports are
 * rewritten to single exports by Babel, but the router's CommonJS build asks for the whole index;
 * on the web it gets one whose exports load when first used.
 */
const LAZY_REACT_NATIVE_WEB = path.join(__dirname, 'src', 'shell', 'reactNative.web.js');
const REACT_NATIVE_WEB_INDEX = new Set([
  'react-native',
  'react-native-web',
  'react-native-web/dist/index',
]);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && REACT_NATIVE_WEB_INDEX.has(moduleName)) {
    return { type: 'sourceFile', filePath: LAZY_REACT_NATIVE_WEB };
  }
  const filePath = trpcSubpath(moduleName, context.originModulePath);
  if (filePath) return { type: 'sourceFile', filePath };
  const fromIcons = context.originModulePath.includes(
    `${path.sep}@expo${path.sep}vector-icons${path.sep}`,
  );
  if (fromIcons && moduleName.endsWith('/Fonts/Ionicons.ttf')) {
    return { type: 'assetFiles', filePaths: [SUBSET_IONICONS] };
  }
  if (fromIcons && moduleName.endsWith('/glyphmaps/Ionicons.json')) {
    return { type: 'sourceFile', filePath: SUBSET_GLYPH_MAP };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

/**
 * The web start script is evaluated while the page waits: with inline requires a module runs when its
 * first binding is used, not all of them at once before the first render. Phones keep the eager order:
 * nothing here measures what their native start would gain or lose by it.
 */
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await upstreamTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
