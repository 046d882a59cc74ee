import type { Question } from '../models/book';

/**
 * A screen above the catalogue that the browser's address asks for; an address
 * names the screens above the catalogue bottom first (see `linking.ts`).
 */
export type LinkedRoute =
  | { name: 'BookDetailScreen'; params: { bookId: string } }
  | { name: 'BookReaderScreen'; params: { bookId: string } }
  | { name: 'ReadingReportScreen'; params?: undefined };

/**
 * Set on the screen the splash hands over to, which then fades in over it;
 * `next` carries on the screens an address asked for, to be opened above the
 * catalogue once it is reached.
 */
export type EntranceParams = { entrance?: 'splash'; next?: readonly LinkedRoute[] } | undefined;

/** Every route of the one navigation stack, with its parameters. */
export type RootStackParamList = {
  SplashScreen: { next?: readonly LinkedRoute[] } | undefined;
  LoginScreen: EntranceParams;
  HomeScreen: EntranceParams;
  BookDetailScreen: { bookId: string };
  BookReaderScreen: { bookId: string };
  QuizScreen: { bookId: string; questions: readonly Question[] };
  ReadingReportScreen: undefined;
};
