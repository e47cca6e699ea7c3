// app.json holds the static config; settings that differ per build come from the environment.
const fs = require('node:fs');
const path = require('node:path');

/**
 * The push service's client configuration for Android (google-services.json), named by the
 * GOOGLE_SERVICES_JSON setting (a path, relative to this folder or absolute). Without it the
 * build has no push token: notices stay off and the rest of the app works. A setting that names
 * no file stops the build rather than making one that silently receives nothing.
 */
function configuracaoPush() {
  const valor = process.env.GOOGLE_SERVICES_JSON;
  if (!valor) return undefined;
  const arquivo = path.resolve(__dirname, valor);
  if (!fs.existsSync(arquivo) || !fs.statSync(arquivo).isFile()) {
    throw new Error(`GOOGLE_SERVICES_JSON: o arquivo ${arquivo} não existe`);
  }
  return arquivo;
}

module.exports = ({ config }) => {
  const googleServicesFile = configuracaoPush();
  return {
    ...config,
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      config: {
        ...(config.android && config.android.config),
        // react-native-maps draws Google's map on Android; the key is the publisher's own.
        googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY || '' },
      },
    },
  };
};
