// Expo's default Metro setup; the platform layer may add the ".env" asset handling, and
// Leaflet's style sheet is bundled without the pictures Metro cannot load.
const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

let config = getDefaultConfig(__dirname);

// Release builds inline EXPO_PUBLIC_* values into the transformed modules, and Metro's cache key
// does not cover them: one cache per combination of values keeps a changed setting from being
// served stale.
const publicEnv = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('\n');
const envHash = crypto.createHash('sha256').update(publicEnv).digest('hex').slice(0, 16);
config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `vellora-metro-${envHash}`) })];

const envAssetHook = path.join(__dirname, 'metro_env_asset.js');
if (fs.existsSync(envAssetHook)) {
  config = require(envAssetHook)(config) ?? config;
}

config = require('./metro_leaflet_css.js')(config);

module.exports = config;
