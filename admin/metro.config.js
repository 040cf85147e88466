// The console imports the customer app's shared modules through the workspace ("qimrah-app/src/…"),
// and builds with the same additions to Expo's Metro config (its assets, inline requires on the web).
const { getDefaultConfig } = require('expo/metro-config');
const { withQimrahAssets } = require('../app/metro.shared');

module.exports = withQimrahAssets(getDefaultConfig(__dirname));
