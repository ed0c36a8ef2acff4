const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app draws its icons as shapes. Paper still requires an icon font package for its default
// icon, which brings in every glyph table and font: it resolves to an empty module instead, and
// Paper's icon setting does the drawing.
const ICON_FONTS =
  /^(@expo\/vector-icons|@react-native-vector-icons|react-native-vector-icons)(\/|$)/;

config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_FONTS.test(moduleName)
    ? { type: 'empty' }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
