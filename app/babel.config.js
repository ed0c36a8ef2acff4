module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the component library's index become imports of each component's own
    // module, so a bundle split keeps on the first screen only the components that screen uses.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
