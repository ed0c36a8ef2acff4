/**
 * The web has no native animation driver: react-native-web runs every animation on the script
 * driver anyway, and warns once a page when an animation asks for the native one, as the
 * component library's fields do on every page load. The web build asks for the script driver
 * where the code says `useNativeDriver: true`; native builds keep what the code says.
 * Kept in this file so that a change of it invalidates the bundler's transform cache.
 */
function scriptDriverOnWeb({ types }) {
  return {
    name: 'script-driver-on-web',
    visitor: {
      ObjectProperty(path, state) {
        if (state.file.opts.caller?.platform !== 'web') return;
        const { key, value, computed } = path.node;
        if (computed || !types.isIdentifier(key, { name: 'useNativeDriver' })) return;
        if (types.isBooleanLiteral(value, { value: true })) {
          path.get('value').replaceWith(types.booleanLiteral(false));
        }
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [scriptDriverOnWeb],
    // Imports from the component library's index become imports of each component's own
    // module, so a bundle split keeps on the first screen only the components that screen uses.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
