/*
 * Maps each route name after the splash to a function returning its component. The imports are
 * static, so a component is there as soon as it is asked for, and the browser's map can be used in
 * the same way.
 */
import { ClassScreen } from '../screens/class_screen';
import { ClassesScreen } from '../screens/classes_screen';
import { JoinClassScreen } from '../screens/join_class_screen';
import { BookDetailScreen } from '../screens/book_detail_screen';
import { BookReaderScreen } from '../screens/book_reader_screen';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from '../screens/login_screen';
import { QuizScreen } from '../screens/quiz_screen';
import { ReadingReportScreen } from '../screens/reading_report_screen';

/** The screens after the splash, for the stack; on phones every screen comes with the app. */
export const screens = {
  // Each function returns the same component on every call, so React sees one unchanging type and
  // keeps the screen's state between draws.
  LoginScreen: () => LoginScreen,
  HomeScreen: () => HomeScreen,
  BookDetailScreen: () => BookDetailScreen,
  BookReaderScreen: () => BookReaderScreen,
  QuizScreen: () => QuizScreen,
  ReadingReportScreen: () => ReadingReportScreen,
  ClassesScreen: () => ClassesScreen,
  JoinClassScreen: () => JoinClassScreen,
  ClassScreen: () => ClassScreen,
};
