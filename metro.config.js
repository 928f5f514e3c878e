// Metro inlines every `process.env.EXPO_PUBLIC_*` read when it transforms a file, and its cache
// key knows nothing of the values: a build after another one with other settings would ship the
// first one's. Keying the cache on the settings gives each set of settings its own entries.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

function settingsKey(env) {
  const entries = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => [key, env[key]]);
  return crypto.createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
// Browsers load the fonts as WOFF2 (src/scripts/fontfiles.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
config.cacheVersion = `${config.cacheVersion ?? ''}settings-${settingsKey(process.env)}`;

module.exports = config;
