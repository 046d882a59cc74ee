// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');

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

// The icon family the toolkit draws with by default (its back arrow, for one,
// does not go through the icon setting), under each name it looks for, is the
// app's own set.
const WEB_ICON_FAMILY = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const webIcon = path.join(__dirname, 'src/widgets/icon.web.tsx');

// The toolkit carries an older copy of the colour library; the navigation's
// newer one gives the same results for everything the toolkit asks of it
// (alpha, mix, lighten, darken, fade, isLight, rgb strings), so the browser
// build carries that one alone.
const sharedColor = require.resolve('color');
const fromToolkit = (context) =>
  context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`);

// The animated lists of react-native-web's Animated: nothing the app draws in a
// browser uses them, and they alone bring in the virtualized-list code.
const ANIMATED_LISTS = ['./components/AnimatedFlatList', './components/AnimatedSectionList'];
const animatedIndex = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const listLeftOut = path.join(__dirname, 'src/platform/animated_list_left_out.web.tsx');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_ICON_FAMILY.includes(moduleName)) {
    return { type: 'sourceFile', filePath: webIcon };
  }
  if (platform === 'web' && isLeftOut(moduleName)) return { type: 'empty' };
  if (
    platform === 'web' &&
    ANIMATED_LISTS.includes(moduleName) &&
    context.originModulePath.endsWith(animatedIndex)
  ) {
    return { type: 'sourceFile', filePath: listLeftOut };
  }
  if (platform === 'web' && moduleName === 'color' && fromToolkit(context)) {
    return { type: 'sourceFile', filePath: sharedColor };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
