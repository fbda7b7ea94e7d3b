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

// React Navigation's stack reads InteractionManager through
// `import * as ReactNative from 'react-native'`. On the web that namespace is
// React Native for Web's index, which loads every one of its components (lists,
// modals, pickers, switches …: about 60 KB the first screen then evaluates).
// The stack gets a module that exports InteractionManager alone.
const stackInteractionManager =
  /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]InteractionManager\.js$/;
const stackInteractionManagerStandIn = path.join(
  __dirname,
  'config',
  'metro',
  'stackInteractionManager.js',
);

// React Native for Web's Animated makes Animated.FlatList and Animated.SectionList
// as it loads, and with them the virtualized lists. On the web they are made on
// first use instead (config/metro/animatedWithLazyLists.js).
const webAnimatedIndex = /[\\/]react-native-web[\\/]dist[\\/]exports[\\/]Animated[\\/]index\.js$/;
const animatedWithLazyLists = path.join(__dirname, 'config', 'metro', 'animatedWithLazyLists.js');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === 'react-native-gesture-handler' &&
    platform !== 'web' &&
    subsetImporters.some((importer) => importer.test(context.originModulePath))
  ) {
    return { type: 'sourceFile', filePath: gestureHandlerSubset };
  }
  if (
    platform === 'web' &&
    // The web build's Babel preset has already renamed the namespace import.
    (moduleName === 'react-native' || moduleName === 'react-native-web/dist/index') &&
    stackInteractionManager.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: stackInteractionManagerStandIn };
  }
  if (
    platform === 'web' &&
    moduleName === '../../vendor/react-native/Animated/Animated' &&
    webAnimatedIndex.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: animatedWithLazyLists };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
