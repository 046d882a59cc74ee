/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The screens after the splash, for the stack. In browsers each one's code is
 * run when it is first drawn (the chunk runs them in steps of their own while
 * the splash is shown, the one it hands over to first: app_stages.ts), so the
 * stack can be drawn before every screen has run.
 */
export const screens = {
  LoginScreen: () =>
    (require('./screens/login_screen') as typeof import('./screens/login_screen')).LoginScreen,
  HomeScreen: () =>
    (require('./screens/home_screen') as typeof import('./screens/home_screen')).HomeScreen,
  BookDetailScreen: () =>
    (require('./screens/book_detail_screen') as typeof import('./screens/book_detail_screen'))
      .BookDetailScreen,
  BookReaderScreen: () =>
    (require('./screens/book_reader_screen') as typeof import('./screens/book_reader_screen'))
      .BookReaderScreen,
  QuizScreen: () =>
    (require('./screens/quiz_screen') as typeof import('./screens/quiz_screen')).QuizScreen,
  ReadingReportScreen: () =>
    (require('./screens/reading_report_screen') as typeof import('./screens/reading_report_screen'))
      .ReadingReportScreen,
};
