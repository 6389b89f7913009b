module.exports = function (api) {
  api.cache(true);
  return {
    // The React Compiler stays off: it memoises observer components and hides MobX changes.
    presets: [['babel-preset-expo', { 'react-compiler': false }]],
  };
};
