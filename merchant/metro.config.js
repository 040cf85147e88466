// The merchant app imports the customer app's shared modules through the workspace ("qimrah-app/src/…");
// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

module.exports = config;
