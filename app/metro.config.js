// Expo's default Metro setup; the platform layer may add the ".env" asset handling.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

let config = getDefaultConfig(__dirname);

const envAssetHook = path.join(__dirname, 'metro_env_asset.js');
if (fs.existsSync(envAssetHook)) {
  config = require(envAssetHook)(config) ?? config;
}

module.exports = config;
