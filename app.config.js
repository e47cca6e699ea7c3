// app.json holds the static config; settings that differ per build come from the environment.
const fs = require('node:fs');
const path = require('node:path');

// The push sender's Firebase file, when the publisher has put it beside app.json.
const googleServices = path.join(__dirname, 'google-services.json');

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

module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    ...(fs.existsSync(googleServices) ? { googleServicesFile: './google-services.json' } : {}),
    intentFilters: [...((config.android && config.android.intentFilters) || []), appLinks],
    config: {
      ...(config.android && config.android.config),
      // react-native-maps draws Google's map on Android; the key is the publisher's own.
      googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY || '' },
    },
  },
});
