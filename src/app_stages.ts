/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The browser's chunk after the splash (see app_root.web.tsx): the navigation,
 * the toolkit and every screen. Its modules are run in steps, one per task,
 * so that no single task holds the page for long while the splash is shown:
 * each step runs those of its modules that no earlier step has run. The
 * steps go from the shared ground (toolkit, theme, navigation) to the screens
 * (the heavy toolkit parts a screen needs just before it); the last gives the
 * navigation itself. The toolkit's parts are named by the files its import
 * rewriting (babel.config.js) leads the screens' own imports to; each name
 * must be written out whole, for the bundler to find it.
 */
export const STAGES: readonly (() => unknown)[] = [
  () => require('react-native-safe-area-context'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('./theme'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('./linking'),
  () => require('./widgets/icon'),
  () => require('./services/api_service'),
  () => require('react-native-paper/lib/module/components/Typography/Text'),
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('react-native-paper/lib/module/components/Snackbar'),
  () => require('./screens/login_screen'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('./widgets/book_card'),
  () => require('react-native-paper/lib/module/components/Menu/Menu'),
  () => require('./screens/home_screen'),
  () => require('react-native-paper/lib/module/components/Appbar'),
  () => require('react-native-paper/lib/module/components/FAB'),
  () => require('./screens/book_detail_screen'),
  () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
  () => require('./screens/book_reader_screen'),
  () => require('./screens/quiz_screen'),
  () => require('./app_navigator'),
];
