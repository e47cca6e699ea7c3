// app.json holds the static config; settings that differ per build come from the environment.
module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    config: {
      ...(config.android && config.android.config),
      // react-native-maps draws Google's map on Android; the key is the publisher's own.
      googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY || '' },
    },
  },
});
