// expo-sqlite on the web loads its SQLite build as a .wasm asset; the web fonts are WOFF2.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');
// The one style sheet (Leaflet's, for the map page) is a file of the build that the map adds to
// the page when it opens: as a source, the web build would link it in the page's head, and every
// start would wait for it.
config.resolver.sourceExts = config.resolver.sourceExts.filter((e) => e !== 'css');
config.resolver.assetExts.push('css');
// EXPO_PUBLIC_* values are written into the code when a file is transformed, and Metro's
// transform cache does not know them: builds with other values must not share cached files.
config.cacheVersion = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('&');
// Requires that a production build never runs, yet which would put their modules in the graph:
// expo-sqlite's developer tools' client (loaded behind __DEV__ only) and the asset loader that
// its hooks use to import a database shipped as an asset, which this app never does. Resolved
// to an empty module, so that the browser's store chunk does not carry them.
const NUNCA_EM_PRODUCAO = [
  { de: /[\\/]node_modules[\\/]expo-sqlite[\\/]/, nome: 'expo/devtools' },
  { de: /[\\/]node_modules[\\/]expo-sqlite[\\/]build[\\/]hooks\.js$/, nome: 'expo-asset' },
];
const resolverAnterior = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, nome, plataforma) => {
  if (
    !context.dev &&
    NUNCA_EM_PRODUCAO.some((r) => r.nome === nome && r.de.test(context.originModulePath))
  ) {
    return { type: 'empty' };
  }
  return (resolverAnterior ?? context.resolveRequest)(context, nome, plataforma);
};
module.exports = config;
