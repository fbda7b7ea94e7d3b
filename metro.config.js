// Learn more https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web Lottie player's renderer is a .wasm file: bundle it as an asset so
// the web build serves it itself instead of the player fetching it from a CDN.
config.resolver.assetExts.push('wasm');

module.exports = config;
