/*
 * Checks the translation between browser addresses and the navigation stack in both directions. An
 * address becomes a target, a bottom screen plus the screens above it, and a route becomes the
 * address shown for it. Tables of cases pin the plain functions first; the later tests go through
 * `linking` and `initialStateForPath`, which wrap the same targets into navigation states. An
 * address that names no screen gives `undefined` all the way through, never a partial stack.
 */
import { initialStateForPath, pathForRoute, targetForPath } from './addresses';
import { linking } from './linking';

/**
 * `as const` keeps `name` a literal type instead of `string`, so these objects can stand for one
 * particular route of the stack.
 */
const detail = (bookId: string) => ({ name: 'BookDetailScreen', params: { bookId } }) as const;
const reader = (bookId: string) => ({ name: 'BookReaderScreen', params: { bookId } }) as const;

// Ids are compared by type as well as value: `/turmas/12/alunos/7` must give the numbers 12 and 7,
// while a book id stays a string. `a%2Fb` has to be cut at its slashes before it is decoded, or it
// would fall into two segments. Malformed encoding such as `%E0%A4%A`, on which
// `decodeURIComponent` throws, must come back as `undefined` and not as an error.
test.each([
  ['the root names no screen', '/', undefined],
  ['sign-in', '/entrar', { bottom: 'LoginScreen' }],
  ['the catalogue', '/livros', { bottom: 'HomeScreen', above: [] }],
  ['a trailing slash changes nothing', '/livros/', { bottom: 'HomeScreen', above: [] }],
  ['a book', '/livros/lua-azul', { bottom: 'HomeScreen', above: [detail('lua-azul')] }],
  [
    'a book in the reader',
    '/livros/lua-azul/ler',
    { bottom: 'HomeScreen', above: [detail('lua-azul'), reader('lua-azul')] },
  ],
  ['a query is ignored', '/livros/lua?de=fora', { bottom: 'HomeScreen', above: [detail('lua')] }],
  [
    'an encoded slash stays in the id',
    '/livros/a%2Fb',
    { bottom: 'HomeScreen', above: [detail('a/b')] },
  ],
  ['an unknown screen', '/livros/lua/quiz', undefined],
  ['an unknown first segment', '/perfil', undefined],
  ['an empty id', '/livros//ler', undefined],
  ['broken percent-encoding', '/livros/%E0%A4%A', undefined],
  ['sign-in with more after it', '/entrar/agora', undefined],
  [
    'the reading report',
    '/relatorio',
    { bottom: 'HomeScreen', above: [{ name: 'ReadingReportScreen' }] },
  ],
  ['the reading report with more after it', '/relatorio/2026', undefined],
  ['the classes', '/turmas', { bottom: 'HomeScreen', above: [{ name: 'ClassesScreen' }] }],
  [
    'joining a class',
    '/turmas/entrar',
    { bottom: 'HomeScreen', above: [{ name: 'JoinClassScreen' }] },
  ],
  [
    'a class page, above the classes',
    '/turmas/12',
    {
      bottom: 'HomeScreen',
      above: [{ name: 'ClassesScreen' }, { name: 'ClassScreen', params: { classId: 12 } }],
    },
  ],
  [
    "a child's report in a class",
    '/turmas/12/alunos/7',
    {
      bottom: 'HomeScreen',
      above: [
        { name: 'ClassesScreen' },
        { name: 'ClassScreen', params: { classId: 12 } },
        { name: 'ReadingReportScreen', params: { classId: 12, userId: 7 } },
      ],
    },
  ],
  ['a class id that is no number', '/turmas/abc', undefined],
  ['a class id of 0', '/turmas/0', undefined],
  ['joining with more after it', '/turmas/entrar/x', undefined],
  ['a member id that is no number', '/turmas/12/alunos/x', undefined],
  ['something else below a class', '/turmas/12/livros/7', undefined],
  ['more after a member', '/turmas/12/alunos/7/x', undefined],
])('%s: %s', (_name, path, target) => {
  // `toEqual` treats a property set to `undefined` as absent, so the sign-in row accepts a target
  // with or without an `above` key. The rows expecting `undefined` still need exactly that.
  expect(targetForPath(path)).toEqual(target);
});

// The ids are picked to collide with the address syntax: a separator, the start of a query or a
// fragment, a bare percent sign, outer spaces, and the very words used as fixed segments.
describe('a book id survives the trip through the address unchanged', () => {
  test.each([['a/b'], ['ção'], ['?x'], ['#1'], ['100%'], ['livros'], ['ler'], [' espaço ']])(
    '%j',
    (bookId) => {
      // For `a/b` the path is `/livros/a%2Fb/ler`, which splits into an empty string, `livros`,
      // `a%2Fb` and `ler`. The leading slash accounts for the empty first piece, hence a length of
      // 4.
      const path = pathForRoute(reader(bookId));
      // one segment between "livros" and "ler", whatever the id holds
      expect(path.split('/')).toHaveLength(4);
      expect(targetForPath(path)).toEqual({
        bottom: 'HomeScreen',
        above: [detail(bookId), reader(bookId)],
      });
      expect(targetForPath(pathForRoute(detail(bookId)))).toEqual({
        bottom: 'HomeScreen',
        above: [detail(bookId)],
      });
    },
  );
});

// Some routes lose information here on purpose of the mapping: the child's `name` never reaches
// the address, and a quiz is shown as `/livros/lua` because its questions are not in the path. The
// splash takes the address of what it holds in `next`, where an empty list means the catalogue and
// no params at all means the root.
test.each([
  ['the splash opened at the root', { name: 'SplashScreen' }, '/'],
  [
    'the splash holding a book',
    { name: 'SplashScreen', params: { next: [detail('a/b')] } },
    '/livros/a%2Fb',
  ],
  ['the splash holding the catalogue', { name: 'SplashScreen', params: { next: [] } }, '/livros'],
  ['sign-in', { name: 'LoginScreen', params: { entrance: 'splash' } }, '/entrar'],
  ['the catalogue', { name: 'HomeScreen' }, '/livros'],
  ['the reading report', { name: 'ReadingReportScreen' }, '/relatorio'],
  ['the classes', { name: 'ClassesScreen' }, '/turmas'],
  ['joining a class', { name: 'JoinClassScreen' }, '/turmas/entrar'],
  ['a class page', { name: 'ClassScreen', params: { classId: 12 } }, '/turmas/12'],
  [
    "a child's report in a class",
    { name: 'ReadingReportScreen', params: { classId: 12, userId: 7, name: 'Bia' } },
    '/turmas/12/alunos/7',
  ],
  [
    'the quiz shows its book, which a reload opens',
    { name: 'QuizScreen', params: { bookId: 'lua', questions: [] } },
    '/livros/lua',
  ],
])('the address of %s', (_name, route, path) => {
  expect(pathForRoute(route)).toBe(path);
});

test('the address shown is the top screen of the stack', () => {
  // `index` 2 picks the reader, so the two routes under it leave no trace in the address. With
  // `index` given, the fallback to the last route is not used.
  const state = {
    index: 2,
    routes: [
      { key: 'h', name: 'HomeScreen' },
      { key: 'd', name: 'BookDetailScreen', params: { bookId: 'lua' } },
      { key: 'r', name: 'BookReaderScreen', params: { bookId: 'lua' } },
    ],
  };
  // The option is optional in its type, hence `?.`; if it were absent the result would be
  // `undefined` and the comparison would fail.
  expect(linking.getPathFromState?.(state as never, undefined)).toBe('/livros/lua/ler');
});

// `next` carries just the screens above the catalogue. An empty list therefore still means "go to
// the catalogue", which differs from the `undefined` params of an address that asks for nothing.
test.each([
  ['a book', '/livros/lua', { next: [detail('lua')] }],
  ['the catalogue', '/livros', { next: [] }],
  ['the reading report', '/relatorio', { next: [{ name: 'ReadingReportScreen' }] }],
  ['sign-in, which the splash reaches anyway when nobody is signed in', '/entrar', undefined],
  ['an unknown address', '/xyz', undefined],
])('a run opened at %s starts at the splash', (_name, path, params) => {
  expect(initialStateForPath(path)).toEqual({
    index: 0,
    routes: [{ name: 'SplashScreen', params }],
  });
});

test('back or forward to an address from before a reload rebuilds its stack, without the splash', () => {
  // The book's target has one screen above the catalogue, so the state holds two routes and
  // `index` 1 points at the top one. The second argument is not read by the function, which is why
  // a cast `undefined` will do.
  expect(linking.getStateFromPath?.('/livros/lua', undefined as never)).toEqual({
    index: 1,
    routes: [{ name: 'HomeScreen' }, detail('lua')],
  });
  expect(linking.getStateFromPath?.('/xyz', undefined as never)).toBeUndefined();
});
