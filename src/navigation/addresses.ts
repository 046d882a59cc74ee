/**
 * Browser addresses of the screens, as plain functions of a path (no
 * navigation code: the browser's splash reads its address before that code
 * has arrived). The navigation's own linking options are in linking.ts.
 *
 * In the browser every screen that can be rebuilt from an address has one:
 *
 *   /entrar                 sign-in
 *   /livros                 the catalogue
 *   /livros/<id>            the catalogue with the book's detail page above it
 *   /livros/<id>/ler        ... and the reader above that
 *   /relatorio              the catalogue with the reading report above it
 *   /turmas                 ... with the classes above it (a teacher's own, or a child's joined)
 *   /turmas/entrar          ... with joining a class above it
 *   /turmas/<id>            ... with a teacher's classes and that class's page above it
 *   /turmas/<id>/alunos/<n> ... and above that the report of child n of that class
 *
 * The quiz is handed its questions by the reader, so no address can rebuild
 * it: it shows the book's address, and a reload there lands on the book.
 * A book id is always one path segment, percent-encoded ("a/b" is "a%2Fb").
 *
 * Every run still starts at the splash: an address opened from outside (typed,
 * a link, a reload) is held by the splash and carried on to the catalogue,
 * which opens the screens it names above itself. Phones have no addresses.
 */
import type { LinkedRoute, RootStackParamList } from './routes';

const BOOKS = 'livros';
const SIGN_IN = 'entrar';
const READ = 'ler';
const REPORT = 'relatorio';
const CLASSES = 'turmas';
const JOIN = 'entrar';
const MEMBERS = 'alunos';

const ID = /^[1-9]\d{0,15}$/;

/** The screens of `/turmas/...`, or undefined for a path below it that names none. */
function classesTarget(segments: readonly string[]): AddressTarget | undefined {
  const [classId, members, userId, ...rest] = segments;
  const list: LinkedRoute = { name: 'ClassesScreen' };
  if (classId === undefined) return { bottom: 'HomeScreen', above: [list] };
  if (classId === JOIN && members === undefined)
    return { bottom: 'HomeScreen', above: [{ name: 'JoinClassScreen' }] };
  if (!ID.test(classId) || rest.length > 0) return undefined;
  const page: LinkedRoute = { name: 'ClassScreen', params: { classId: Number(classId) } };
  if (members === undefined) return { bottom: 'HomeScreen', above: [list, page] };
  if (members !== MEMBERS || userId === undefined || !ID.test(userId)) return undefined;
  const report: LinkedRoute = {
    name: 'ReadingReportScreen',
    params: { classId: Number(classId), userId: Number(userId) },
  };
  return { bottom: 'HomeScreen', above: [list, page, report] };
}

/** Where an address leads: the sign-in screen, or the catalogue with screens above it. */
export type AddressTarget =
  { bottom: 'LoginScreen' } | { bottom: 'HomeScreen'; above: readonly LinkedRoute[] };

/**
 * The target of an address's path (a query or fragment is ignored), or
 * undefined for "/" and for any path that names no screen, including one whose
 * percent-encoding is broken.
 */
export function targetForPath(path: string): AddressTarget | undefined {
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  const trimmed = pathname.replace(/^\/+/, '').replace(/\/$/, '');
  if (trimmed === '') return undefined;
  let segments: string[];
  try {
    segments = trimmed.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
  const [first, bookId, last, ...rest] = segments;
  if (first === CLASSES) return classesTarget(segments.slice(1));
  if (rest.length > 0) return undefined;
  if (first === SIGN_IN && bookId === undefined) return { bottom: 'LoginScreen' };
  if (first === REPORT && bookId === undefined)
    return { bottom: 'HomeScreen', above: [{ name: 'ReadingReportScreen' }] };
  if (first !== BOOKS) return undefined;
  if (bookId === undefined) return { bottom: 'HomeScreen', above: [] };
  if (bookId === '') return undefined;
  const detail: LinkedRoute = { name: 'BookDetailScreen', params: { bookId } };
  if (last === undefined) return { bottom: 'HomeScreen', above: [detail] };
  if (last === READ) {
    return {
      bottom: 'HomeScreen',
      above: [detail, { name: 'BookReaderScreen', params: { bookId } }],
    };
  }
  return undefined;
}

const bookPath = (bookId: string) => `/${BOOKS}/${encodeURIComponent(bookId)}`;

type AnyRoute = { name: string; params?: object };

/** The address shown while `route` is the top of the stack. */
export function pathForRoute(route: AnyRoute): string {
  const params = (route.params ?? {}) as {
    bookId?: string;
    next?: readonly LinkedRoute[];
    classId?: number;
    userId?: number;
  };
  switch (route.name as keyof RootStackParamList) {
    case 'SplashScreen': {
      // the splash keeps the address it was opened at until it hands over
      const next = params.next;
      if (next === undefined) return '/';
      const top = next[next.length - 1];
      return top === undefined ? `/${BOOKS}` : pathForRoute(top);
    }
    case 'LoginScreen':
      return `/${SIGN_IN}`;
    case 'HomeScreen':
      return `/${BOOKS}`;
    case 'BookReaderScreen':
      return `${bookPath(params.bookId ?? '')}/${READ}`;
    case 'BookDetailScreen':
    case 'QuizScreen':
      return bookPath(params.bookId ?? '');
    case 'ReadingReportScreen':
      return params.classId === undefined || params.userId === undefined
        ? `/${REPORT}`
        : `/${CLASSES}/${params.classId}/${MEMBERS}/${params.userId}`;
    case 'ClassesScreen':
      return `/${CLASSES}`;
    case 'JoinClassScreen':
      return `/${CLASSES}/${JOIN}`;
    case 'ClassScreen':
      return `/${CLASSES}/${params.classId ?? ''}`;
    default:
      return '/';
  }
}

/** The stack an address stands for once the app has started. */
export function stateForTarget(target: AddressTarget) {
  const routes: AnyRoute[] =
    target.bottom === 'LoginScreen'
      ? [{ name: 'LoginScreen' }]
      : [{ name: 'HomeScreen' }, ...target.above];
  return { index: routes.length - 1, routes };
}

/** The first state of a run opened at `path`: the splash, holding what the address asks for. */
export function initialStateForPath(path: string) {
  const target = targetForPath(path);
  const params = target?.bottom === 'HomeScreen' ? { next: target.above } : undefined;
  return { index: 0, routes: [{ name: 'SplashScreen' as const, params }] };
}
