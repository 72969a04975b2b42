// SVG files are imported as components (react-native-svg) on phones and the web alike.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer = {
  ...config.transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
};
config.resolver = {
  ...config.resolver,
  assetExts: config.resolver.assetExts.filter((ext) => ext !== 'svg'),
  sourceExts: [...config.resolver.sourceExts, 'svg'],
  // The service and the tooling around it never ship in the app bundle.
  blockList: [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/data\/.*/],
};
module.exports = config;
