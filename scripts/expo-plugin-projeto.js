// The root component is registered as "projeto"; the Android host activity must start it by
// that name instead of Expo's default.
const { withMainActivity } = require('expo/config-plugins');

module.exports = function withNomeProjeto(config) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\)(: String)? = "main"/,
      'getMainComponentName()$1 = "projeto"',
    );
    return mod;
  });
};
