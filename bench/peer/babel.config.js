// Both bench pages go through the same transform as the app (the React Compiler off). The
// worklets plugin is named here because the preset looks for worklets from its own folder,
// the app's, where it is deliberately not installed.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: [['babel-preset-expo', { 'react-compiler': false, worklets: false, reanimated: false }]],
    plugins: ['react-native-worklets/plugin'],
  };
};
