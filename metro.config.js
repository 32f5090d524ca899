const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
