// Expo's defaults, with the Ionicons font swapped for its cut (scripts/subsetIcons.ts): the app uses
// a dozen of its 1,300 glyphs, and the full font is 390 kB on the first start.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const SUBSET_IONICONS = path.join(__dirname, 'assets', 'fonts', 'Ionicons.ttf');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName.endsWith('/Fonts/Ionicons.ttf') &&
    context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)
  ) {
    return { type: 'assetFiles', filePaths: [SUBSET_IONICONS] };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
