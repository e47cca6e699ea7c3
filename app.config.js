// app.json holds the static config; settings that differ per build come from the environment.
const fs = require('node:fs');
const path = require('node:path');

// The push sender's Firebase file, when the publisher has put it beside app.json.
const googleServices = path.join(__dirname, 'google-services.json');

module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    ...(fs.existsSync(googleServices) ? { googleServicesFile: './google-services.json' } : {}),
    config: {
      ...(config.android && config.android.config),
      // react-native-maps draws Google's map on Android; the key is the publisher's own.
      googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY || '' },
    },
  },
});
