// Jest needs Babel; Metro reads this too, with the same Expo preset.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
