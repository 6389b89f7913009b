// The bench pages are one small Expo project beside the app. React, React Native,
// react-native-web and Expo resolve from the app's node_modules (this package lists only the
// peer's own libraries), so both pages run on exactly the app's copies.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const appRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);

config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [path.join(__dirname, 'node_modules'), path.join(appRoot, 'node_modules')];

// One entry, two pages: "bench-page" is the page chosen for this build.
const pages = {
  ours: path.join(__dirname, 'pages/ours_page.tsx'),
  peer: path.join(__dirname, 'pages/peer_page.tsx'),
  floor: path.join(__dirname, 'pages/floor_page.tsx'),
};
const page = process.env.TEVRA_BENCH_PAGE ?? 'ours';
if (!(page in pages)) throw new Error(`TEVRA_BENCH_PAGE must be one of ${Object.keys(pages).join(', ')}`);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'bench-page') return { type: 'sourceFile', filePath: pages[page] };
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
