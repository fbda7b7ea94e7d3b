// Learn more https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web Lottie player's renderer is a .wasm file: bundle it as an asset so
// the web build serves it itself instead of the player fetching it from a CDN.
config.resolver.assetExts.push('wasm');

// On the phones, the two files that import react-native-gesture-handler use
// only its pan handler, State and root view: they get those alone
// (config/metro/gestureHandlerForStack.js) instead of the package's index.
// Any other importer still gets the whole package.
const gestureHandlerSubset = path.join(__dirname, 'config', 'metro', 'gestureHandlerForStack.js');
const subsetImporters = [
  /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]GestureHandlerNative\.js$/,
  /[\\/]src[\\/]shell[\\/]GestureRoot\.tsx$/,
];
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === 'react-native-gesture-handler' &&
    platform !== 'web' &&
    subsetImporters.some((importer) => importer.test(context.originModulePath))
  ) {
    return { type: 'sourceFile', filePath: gestureHandlerSubset };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
