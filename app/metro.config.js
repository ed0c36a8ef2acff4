const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app draws its icons as shapes. Paper still requires an icon font package for its default
// icon, which brings in every glyph table and font: it resolves to an empty module instead, and
// Paper's icon setting does the drawing.
const ICON_FONTS =
  /^(@expo\/vector-icons|@react-native-vector-icons|react-native-vector-icons)(\/|$)/;

// react-native-web's Animated object carries animated forms of FlatList and SectionList, so any
// use of Animated (every Paper field and button) would put the whole virtualized list into the
// login form's script. On the web they resolve to a placeholder; the signed-in screens, where
// the list is drawn, put the real ones back (platform/animated_lists.web.tsx).
const ANIMATED_LISTS = /^\.\/components\/Animated(FlatList|SectionList)(\.js)?$/;
const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const PLACEHOLDER = path.join(__dirname, 'metro', 'animated_list_placeholder.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONTS.test(moduleName)) return { type: 'empty' };
  if (
    platform === 'web' &&
    ANIMATED_LISTS.test(moduleName) &&
    path.dirname(context.originModulePath).endsWith(ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: PLACEHOLDER };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
