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

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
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

module.exports = config;
