// Learn more https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web Lottie player's renderer is a .wasm file: bundle it as an asset so
// the web build serves it itself instead of the player fetching it from a CDN.
config.resolver.assetExts.push('wasm');

// react-native-qrcode-svg's logo, which the app never passes, imports
// react-native-svg/css on the phones, and with it a CSS parser (css-tree,
// css-select, entities, source-map …: about 300 KB of the Hermes bundle).
// That one import gets a stand-in that fails loudly should a logo ever be drawn.
const qrCodeLogo = /[\\/]react-native-qrcode-svg[\\/]src[\\/]LogoSVG[\\/]/;
const noSvgCss = path.join(__dirname, 'config', 'metro', 'noSvgCss.js');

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
  if (moduleName === 'react-native-svg/css' && qrCodeLogo.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: noSvgCss };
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
