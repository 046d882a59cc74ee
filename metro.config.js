// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * The icon font families the web build leaves out: the toolkit is given the
 * app's own icon set as its icon setting (src/widgets/icon.web.tsx).
 */
const WEB_EMPTY = [
  '@expo/vector-icons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons',
];

const isLeftOut = (name) => WEB_EMPTY.some((pkg) => name === pkg || name.startsWith(`${pkg}/`));

// The icon family the toolkit draws with by default (its back arrow, for one,
// does not go through the icon setting), under each name it looks for, is the
// app's own set. Made against react-native-paper 5.15.4: after an upgrade,
// read its components/MaterialCommunityIcon.js for the names it asks for;
// src/platform/upstream.test.ts fails until its hash there is renewed.
const WEB_ICON_FAMILY = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const webIcon = path.join(__dirname, 'src/widgets/icon.web.tsx');

// The toolkit's colour library is, in the browser build, the app's own small
// module with the arithmetic the toolkit asks of it and the same results
// (src/platform/color.ts; its test reads every method the toolkit calls from
// the toolkit's source and holds ours against the library).
const toolkitColor = path.join(__dirname, 'src/platform/color.ts');
const fromToolkit = (context) =>
  context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`);

/**
 * Library parts the browser build leaves out, each as the file that imports it
 * and the name it imports it by. Nothing the app draws in a browser uses them,
 * and their libraries import them unconditionally. A part left out resolves to
 * a component that fails with a message naming this list.
 * - Animated's FlatList and SectionList (react-native-web): the only users of
 *   the virtualized-list code in the browser build. Made against
 *   react-native-web 0.21.4: after an upgrade, read its Animated/Animated.js
 *   for what else it imports; src/platform/upstream.test.ts fails until its
 *   hash there is renewed.
 */
const WEB_LEFT_OUT_PARTS = [
  [
    'react-native-web/dist/vendor/react-native/Animated/Animated.js',
    './components/AnimatedFlatList',
  ],
  [
    'react-native-web/dist/vendor/react-native/Animated/Animated.js',
    './components/AnimatedSectionList',
  ],
].map(([importer, request]) => ({ importer: path.join('node_modules', importer), request }));
const leftOut = path.join(__dirname, 'src/platform/left_out.web.tsx');
const isLeftOutPart = (context, moduleName) =>
  WEB_LEFT_OUT_PARTS.some(
    ({ importer, request }) =>
      moduleName === request && context.originModulePath.endsWith(importer),
  );

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_ICON_FAMILY.includes(moduleName)) {
    return { type: 'sourceFile', filePath: webIcon };
  }
  if (platform === 'web' && isLeftOut(moduleName)) return { type: 'empty' };
  if (platform === 'web' && isLeftOutPart(context, moduleName)) {
    return { type: 'sourceFile', filePath: leftOut };
  }
  if (platform === 'web' && moduleName === 'color' && fromToolkit(context)) {
    return { type: 'sourceFile', filePath: toolkitColor };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
