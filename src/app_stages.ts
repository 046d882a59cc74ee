/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The browser's chunk after the splash (see app_root.web.tsx): the navigation,
 * the toolkit and every screen. Its modules are run in steps, a slice of a
 * task each (module_steps.ts), so that no single task holds the page for long
 * while the splash is shown. Each step names a module, run with those of its
 * imports that no earlier step has run: first the shared ground (toolkit,
 * theme, navigation core), then the screen the splash is about to hand over
 * to, then the navigation, which can then be drawn; the other screens follow.
 * A screen's heavy toolkit parts come just before it. The toolkit's parts are
 * named by the files its import rewriting (babel.config.js) leads the
 * screens' own imports to; each name must be written out whole, for the
 * bundler to find it. A module no step names runs, as it would without the
 * steps, when the navigation first requires it.
 */

/** Requires one module (module_steps.ts tells which without running it). */
type Stage = () => unknown;
type Screen =
  | 'LoginScreen'
  | 'HomeScreen'
  | 'BookDetailScreen'
  | 'BookReaderScreen'
  | 'QuizScreen'
  | 'ReadingReportScreen';

const SHARED: readonly Stage[] = [
  () => require('react-native-safe-area-context'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('./theme/theme'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('./navigation/linking'),
  () => require('./widgets/icon'),
  () => require('./services/api_service'),
  () => require('react-native-paper/lib/module/components/Typography/Text'),
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/Snackbar'),
];

const SCREENS: Readonly<Record<Screen, readonly Stage[]>> = {
  LoginScreen: [
    () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
    () => require('./screens/login_screen'),
  ],
  HomeScreen: [
    () => require('./widgets/book_grid'),
    () => require('./widgets/book_card'),
    () => require('react-native-paper/lib/module/components/Menu/Menu'),
    () => require('./screens/home_screen'),
  ],
  BookDetailScreen: [
    () => require('react-native-paper/lib/module/components/Appbar'),
    () => require('react-native-paper/lib/module/components/FAB/FAB'),
    () => require('./screens/book_detail_screen'),
  ],
  BookReaderScreen: [
    () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
    () => require('./screens/book_reader_screen'),
  ],
  QuizScreen: [() => require('./screens/quiz_screen')],
  ReadingReportScreen: [() => require('./screens/reading_report_screen')],
};

/** The steps before the navigation can draw `first`, the screen handed over to. */
export function stagesBefore(first: 'LoginScreen' | 'HomeScreen'): readonly Stage[] {
  return [...SHARED, ...SCREENS[first], () => require('./navigation/stack_navigator')];
}

/** The navigation itself, once its steps have run. */
export const navigator = () =>
  require('./start/app_navigator') as typeof import('./start/app_navigator');

/** The steps of every other screen, run once the navigation is up. */
export function stagesAfter(first: 'LoginScreen' | 'HomeScreen'): readonly Stage[] {
  return (Object.keys(SCREENS) as Screen[])
    .filter((screen) => screen !== first)
    .flatMap((screen) => SCREENS[screen]);
}
