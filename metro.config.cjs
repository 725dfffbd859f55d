// Metro's configuration for the Android bundle: React Native's defaults. The package is
// "type": "module", so this file is CommonJS by its extension. `#crypto` reaches the
// Android adapter through the "react-native" condition of package.json "imports".
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

module.exports = mergeConfig(getDefaultConfig(__dirname), {});
