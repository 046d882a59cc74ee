/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The browser's chunk after the splash (see app_root.web.tsx): the navigation,
 * the toolkit and every screen. Its modules are run in steps, one per task,
 * lightest first, so that no single task holds the page while the splash is
 * animating; each step runs the modules of its own that an earlier step has
 * not run yet. The last step gives the navigation itself.
 */
export const STAGES: readonly (() => unknown)[] = [
  () => require('react-native-safe-area-context'),
  () => require('./theme'),
  () => require('./linking'),
  () => require('./widgets/icon'),
  () => require('./services/api_service'),
  () => require('./screens/login_screen'),
  () => require('./screens/home_screen'),
  () => require('./screens/book_detail_screen'),
  () => require('./screens/book_reader_screen'),
  () => require('./screens/quiz_screen'),
  () => require('./app_navigator'),
];
