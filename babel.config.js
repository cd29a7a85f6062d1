// Used by the phone build (Metro) and by the phone tests (jest-expo).
module.exports = function (api) {
  api.cache(true);
  return { presets: ['expo/internal/babel-preset'] };
};
