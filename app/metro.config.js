/**
 * Bundles this app with Expo's Metro defaults, extended by `withQimrahAssets`.
 */
const { getDefaultConfig } = require('expo/metro-config');
const { withQimrahAssets } = require('./metro.shared');

module.exports = withQimrahAssets(getDefaultConfig(__dirname));
