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

// The toolkit's colour library is, in the browser build, the app's own small
// module with the arithmetic the toolkit asks of it and the same results
// (src/platform/color.ts; its test holds it against the library).
const toolkitColor = path.join(__dirname, 'src/platform/color.ts');
const fromToolkit = (context) =>
  context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`);

/**
 * Library parts the browser build leaves out, each as the file that imports it
 * and the name it imports it by. Nothing the app draws in a browser uses them,
 * and their libraries import them unconditionally. A part left out resolves to
 * a component that fails with a message naming this list.
 * - Animated's FlatList and SectionList (react-native-web): the only users of
 *   the virtualized-list code in the browser build.
 * - The toolkit's flat text field: the app's one text field is outlined.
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
  ['react-native-paper/lib/module/components/TextInput/TextInput.js', './TextInputFlat'],
].map(([importer, request]) => ({ importer: path.join('node_modules', importer), request }));
const leftOut = path.join(__dirname, 'src/platform/left_out.web.tsx');
const isLeftOutPart = (context, moduleName) =>
  WEB_LEFT_OUT_PARTS.some(
    ({ importer, request }) =>
      moduleName === request && context.originModulePath.endsWith(importer),
  );

// The browser's layout events are the app's own (src/platform/element_layout.web.ts):
// measured where the layout is fresh, and handled as one transition.
const WEB_ELEMENT_LAYOUT = '../../modules/useElementLayout';
const elementLayout = path.join(__dirname, 'src/platform/element_layout.web.ts');
const fromBrowserLayer = (context) =>
  context.originModulePath.includes(
    `${path.sep}react-native-web${path.sep}dist${path.sep}exports${path.sep}`,
  );

// The props of the browser's animated components are the app's own
// (src/platform/animated_props.web.ts): a frame that changes no animated
// value does not draw the component again. Asked for by that name from the
// library's Animated folder (useAnimatedProps.js makes them; Metro resolves
// a name once per folder, so every file there gets the same module).
const WEB_ANIMATED_PROPS = {
  folder: path.join('node_modules', 'react-native-web/dist/vendor/react-native/Animated'),
  request: './nodes/AnimatedProps',
};
const animatedProps = path.join(__dirname, 'src/platform/animated_props.web.ts');
const isAnimatedProps = (context, moduleName) =>
  moduleName === WEB_ANIMATED_PROPS.request &&
  path.dirname(context.originModulePath).endsWith(WEB_ANIMATED_PROPS.folder);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_ICON_FAMILY.includes(moduleName)) {
    return { type: 'sourceFile', filePath: webIcon };
  }
  if (platform === 'web' && isLeftOut(moduleName)) return { type: 'empty' };
  if (platform === 'web' && isLeftOutPart(context, moduleName)) {
    return { type: 'sourceFile', filePath: leftOut };
  }
  if (platform === 'web' && moduleName === WEB_ELEMENT_LAYOUT && fromBrowserLayer(context)) {
    return { type: 'sourceFile', filePath: elementLayout };
  }
  if (platform === 'web' && isAnimatedProps(context, moduleName)) {
    return { type: 'sourceFile', filePath: animatedProps };
  }
  if (platform === 'web' && moduleName === 'color' && fromToolkit(context)) {
    return { type: 'sourceFile', filePath: toolkitColor };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
