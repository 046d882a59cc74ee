import type { Question } from './models/book';

/** Set on the screen the splash hands over to, which then fades in over it. */
export type EntranceParams = { entrance?: 'splash' } | undefined;

/** Every route of the one navigation stack, with its parameters. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginScreen: EntranceParams;
  HomeScreen: EntranceParams;
  BookDetailScreen: { bookId: string };
  BookReaderScreen: { bookId: string };
  QuizScreen: { bookId: string; questions: readonly Question[] };
};
