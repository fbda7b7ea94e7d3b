// Stands in for react-native-svg/css inside react-native-qrcode-svg's logo
// (see metro.config.js): the app draws its QR codes without a logo.
function LocalSvg() {
  throw new Error(
    'QR code logos are not bundled: react-native-svg/css is left out of the build (metro.config.js)',
  );
}

module.exports = { LocalSvg };
