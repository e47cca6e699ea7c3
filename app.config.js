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

// The guide's web host: links to its pages (a company, a category, news, events, videos, the
// search) open the app on that page, verified by the site's assetlinks.json.
const guiaHost = process.env.GUIA_HOST || 'guia.quelvar.com.br';
const CAMINHOS = ['/empresas/', '/servicos/', '/noticias/', '/eventos/', '/videos/', '/busca'];
const appLinks = {
  action: 'VIEW',
  autoVerify: true,
  data: CAMINHOS.map((pathPrefix) => ({ scheme: 'https', host: guiaHost, pathPrefix })),
  category: ['BROWSABLE', 'DEFAULT'],
};

module.exports = ({ config }) => {
  const googleServicesFile = configuracaoPush();
  return {
    ...config,
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      intentFilters: [...((config.android && config.android.intentFilters) || []), appLinks],
      config: {
        ...(config.android && config.android.config),
        // react-native-maps draws Google's map on Android; the key is the publisher's own.
        googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY || '' },
      },
    },
  };
};
