// Stands in for expo-symbols in the app's bundles (see metro.config.js). The app draws no
// symbol; the package would bring a 976 KB icon font into every bundle only because expo-router
// can reach it (for native tabs, which the app does not use). Asked for a symbol, it says so.
const unavailable = () =>
  new Error('Symbols are not bundled with this app (expo-symbols is left out in metro.config.js)');

function SymbolView() {
  throw unavailable();
}

async function unstable_getMaterialSymbolSourceAsync() {
  throw unavailable();
}

module.exports = { SymbolView, unstable_getMaterialSymbolSourceAsync };
