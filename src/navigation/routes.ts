import type { Question } from '../models/book';

/**
 * A screen above the catalogue that the browser's address asks for; an address
 * names the screens above the catalogue bottom first (see `linking.ts`).
 */
export type LinkedRoute =
  | { name: 'BookDetailScreen'; params: { bookId: string } }
  | { name: 'BookReaderScreen'; params: { bookId: string } }
  | { name: 'ReadingReportScreen'; params?: MemberReportParams }
  | { name: 'ClassesScreen'; params?: undefined }
  | { name: 'JoinClassScreen'; params?: undefined }
  | { name: 'ClassScreen'; params: { classId: number } };

/**
 * The reading report of a child in a teacher's class, read-only; without it
 * the report is the signed-in child's own. `name` is the child's, when known.
 */
export type MemberReportParams = { classId: number; userId: number; name?: string } | undefined;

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
  ReadingReportScreen: MemberReportParams;
  /** a teacher's classes, or the classes a child has joined */
  ClassesScreen: undefined;
  JoinClassScreen: undefined;
  /** a teacher's class page */
  ClassScreen: { classId: number };
};
