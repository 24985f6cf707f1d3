// Expo's Metro configuration, with the app's data assets (the public suffix list) bundled as
// files, and without expo-symbols.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('dat');

// The app draws no symbol, but expo-router reaches expo-symbols for its native tabs, and the
// package's default weight pulls in the 976 KB Material Symbols font. A stand-in that fails
// clearly takes its place.
const symbolsStandIn = path.join(__dirname, 'metro/symbols_unavailable.js');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'expo-symbols') return { type: 'sourceFile', filePath: symbolsStandIn };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
