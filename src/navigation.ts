import type { Question } from './models/book';

/** Every route of the one navigation stack, with its parameters. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  HomeScreen: undefined;
  BookDetailScreen: { bookId: string };
  BookReaderScreen: { bookId: string };
  QuizScreen: { bookId: string; questions: readonly Question[] };
};
