// expo-sqlite on the web loads its SQLite build as a .wasm asset; the web fonts are WOFF2.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');
// EXPO_PUBLIC_* values are written into the code when a file is transformed, and Metro's
// transform cache does not know them: builds with other values must not share cached files.
config.cacheVersion = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('&');
module.exports = config;
