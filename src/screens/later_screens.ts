/**
 * Every screen after the splash, in one module: the browser build loads them
 * as a chunk of their own while the splash is shown (deferred_screens.web.tsx),
 * so the first screen waits only for its own code.
 */
export { BookDetailScreen } from './book_detail_screen';
export { BookReaderScreen } from './book_reader_screen';
export { HomeScreen } from './home_screen';
export { LoginScreen } from './login_screen';
export { QuizScreen } from './quiz_screen';
