// Expo's defaults, with the Ionicons font and glyph map swapped for their cuts
// (scripts/subsetIcons.ts): the app uses a dozen of 1,300 glyphs; the full font is 390 kB and its
// map 36 kB of the start script.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const SUBSET_IONICONS = path.join(__dirname, 'assets', 'fonts', 'Ionicons.ttf');
const SUBSET_GLYPH_MAP = path.join(__dirname, 'assets', 'fonts', 'Ionicons.glyphmap.json');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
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
