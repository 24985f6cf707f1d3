// Expo's Metro configuration, with the app's data assets (the public suffix list) bundled as
// files.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('dat');

module.exports = config;
