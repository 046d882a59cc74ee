// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * Packages the web build leaves out. Reanimated and its worklets only carry
 * the phones' shared-element transitions (the browser has none; the code that
 * uses them lives in *.native.tsx files). Gesture-handler still asks for
 * Reanimated in a guarded require, so the name must resolve to something
 * there. The icon families are replaced by the app's own icon set
 * (src/widgets/icon.web.tsx), which the toolkit is given as its icon setting.
 */
const WEB_EMPTY = [
  'react-native-reanimated',
  'react-native-worklets',
  '@expo/vector-icons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons',
];

const isLeftOut = (name) => WEB_EMPTY.some((pkg) => name === pkg || name.startsWith(`${pkg}/`));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && isLeftOut(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
