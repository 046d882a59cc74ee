/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded per server origin */
import {
  startLoopbackServer,
  withServerOrigin,
  type CannedAnswer,
  type LoopbackServer,
  type RecordedRequest,
} from '../test/loopback';
import { reportJson } from '../test/report_fixture';
import { secureStoreEntries, setSecureStoreWriteDelay } from '../test/secure_store_mock';

/**
 * One set of modules from one registry. The types come from `typeof import`, which loads nothing,
 * while the values are required later. Classes used with instanceof, such as InvalidBookIdError
 * and JsonReal, must come from the same set as the ApiService under test, because a module loaded
 * a second time creates classes of its own.
 */
type Modules = {
  ApiService: typeof import('./api_service').ApiService;
  InvalidBookIdError: typeof import('./api_service').InvalidBookIdError;
  StorageService: typeof import('./storage_service').StorageService;
  BookProgress: typeof import('../models/user').BookProgress;
  User: typeof import('../models/user').User;
  JsonReal: typeof import('../platform/json').JsonReal;
  resetDeviceStore: typeof import('../test/device_store').resetDeviceStore;
  Outbox: typeof import('./outbox').Outbox;
  SessionState: typeof import('./session').SessionState;
};

/** A fresh module registry whose build-time origin is `origin`, with its own device store. */
function loadAgainst(origin: string): Modules {
  // The requires stand inside the callback so that the modules are evaluated while the given
  // origin is in place; an import at the top of the file would load them before any server has
  // started. Requiring './api_service' twice yields the same instance, so the error class matches
  // the one the service throws.
  return withServerOrigin(origin, () => ({
    ApiService: require('./api_service').ApiService,
    InvalidBookIdError: require('./api_service').InvalidBookIdError,
    StorageService: require('./storage_service').StorageService,
    BookProgress: require('../models/user').BookProgress,
    User: require('../models/user').User,
    JsonReal: require('../platform/json').JsonReal,
    resetDeviceStore: require('../test/device_store').resetDeviceStore,
    Outbox: require('./outbox').Outbox,
    SessionState: require('./session').SessionState,
  }));
}

// distinctive, so a leak into any log line is easy to spot
const TOKEN = 'tok-Sécret/42';

/**
 * JSON.stringify writes 1.0 as 1, so an answer built here cannot carry a whole number marked as a
 * real. Tests that need that difference write their body by hand.
 */
const json = (status: number, value: unknown, headers?: Record<string, string>): CannedAnswer => ({
  status,
  body: JSON.stringify(value),
  headers,
});

/**
 * Two values here are relied on further down: id 7 owns the kept reports and waiting records, and
 * 120 points is the starting balance of the quiz tests.
 */
const userJson = {
  id: 7,
  email: 'ana@exemplo.com',
  name: 'Ana Conceição',
  avatar: '🦊',
  points: 120,
  level: 'Leitora',
  streak_days: 3,
  created_at: '2024-05-01T10:00:00Z',
};

/**
 * Without questions the key is left out altogether, which lets the tests tell a missing list from
 * a null one.
 */
const bookJson = (id: string, questions?: unknown[]) => ({
  id,
  title: 'A Lua Azul',
  author: 'Ana',
  rating: 4.8,
  ...(questions ? { questions } : {}),
});

const question = { text: 'Qual a cor da lua?', options: ['Azul', 'Verde'], correct: 0 };

/**
 * The server and the modules are created once and shared by the tests of this file; what changes
 * between tests (stored data, recorded requests, the canned answer, the console spy) is set up
 * again in beforeEach.
 */
let server: LoopbackServer;
let m: Modules;
let debug: jest.SpyInstance;

/**
 * Takes the first argument of each console.debug call since the spy was installed, in call order.
 * It has to be read before the spy is restored.
 */
const lines = (): string[] => debug.mock.calls.map((call) => String(call[0]));
/**
 * Fails unless exactly one request has arrived since the last clearing, so a stray extra call or a
 * repeated one cannot go unnoticed.
 */
const only = (): RecordedRequest => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
};
/**
 * The raw list alternates names and values, so the even positions are the names, in the letter
 * case and order in which they were sent: ['Content-Type', 'application/json', 'Authorization', …]
 * gives ['Content-Type', 'Authorization'].
 */
const headerNames = (request: RecordedRequest) => request.rawHeaders.filter((_, i) => i % 2 === 0);

/** A fresh install in the registry the modules came from. */
async function freshDevice(modules: Modules): Promise<void> {
  // The reset must be the one from the same set of modules, and it runs before init so that the
  // service starts from an empty store.
  await modules.resetDeviceStore();
  await modules.StorageService.init();
}

beforeAll(async () => {
  server = await startLoopbackServer();
  m = loadAgainst(server.origin);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await freshDevice(m);
  // Emptied in place, so the server object keeps the array it already has instead of getting a new
  // one.
  server.requests.length = 0;
  // A test that forgets to set its answer gets this unusual status and a body that says why, not
  // the answer of the test before it.
  server.respond(() => json(599, { error: 'no answer set for this test' }));
  // Installed last, so that anything logged while the store is reset and opened does not count
  // among the lines of the test.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The lines are copied first because mockRestore clears the recorded calls. The restore comes
  // before the checks, so a failed check does not leave the console silenced for the next test.
  const written = lines();
  debug.mockRestore();
  // whatever a test did, the token never reaches a debug line
  for (const line of written) {
    expect(line).not.toContain(TOKEN);
  }
});

describe('request headers', () => {
  // The empty token is a case of its own: it is falsy, yet it counts as stored and must produce an
  // Authorization header. A truthiness test in the service would turn the third row into the
  // first.
  test.each([
    ['no token', undefined, undefined],
    ['a token', TOKEN, `Bearer ${TOKEN}`],
    ['an empty token', '', 'Bearer '],
  ])('with %s', async (_name, token, authorization) => {
    if (token !== undefined) await m.StorageService.setToken(token);
    // The spy still calls the real fetch, so one run shows both sides: the header map handed to
    // fetch and, below, what reached the server.
    const sent = jest.spyOn(globalThis, 'fetch');
    server.respond(() => json(200, { categories: [] }));
    await m.ApiService.getCategories();
    await m.ApiService.submitQuiz([], 'lua', 0, 0);

    const expected = {
      'Content-Type': 'application/json',
      ...(authorization === undefined ? {} : { Authorization: authorization }),
    };
    const maps = sent.mock.calls.map(([, init]) => init?.headers);
    sent.mockRestore();
    expect(maps).toEqual([expected, expected]);
    // The two requests must not share one map object, or a change made to the headers of one would
    // show up in the other.
    expect(maps[0]).not.toBe(maps[1]);

    const [get, post] = server.requests;
    for (const request of [get!, post!]) {
      expect(request.headers['content-type']).toBe('application/json');
      // the server trims trailing blanks off header values, so "Bearer " arrives as "Bearer"
      expect(request.headers.authorization).toBe(authorization?.trimEnd());
      // Names are matched in any letter case but compared exactly, so this catches a header sent
      // twice under different spellings as well as a wrong case or order.
      expect(headerNames(request).filter((n) => /^(content-type|authorization)$/i.test(n))).toEqual(
        authorization === undefined ? ['Content-Type'] : ['Content-Type', 'Authorization'],
      );
    }
    expect(get!.body).toHaveLength(0);
  });

  test('each request reads the token anew: a sign-in adds it to every later request', async () => {
    server.respond(() => json(200, { books: [] }));
    await m.ApiService.getBooks();
    server.respond(() => json(200, { token: TOKEN, user: userJson }));
    await m.ApiService.login('ana@exemplo.com', 'senha');
    server.respond(() => json(200, { books: [] }));
    await m.ApiService.getBooks();

    // The requests are listed in the order of the calls. The sign-in itself goes without a header
    // because its token is stored only after the answer; the third call then picks it up with no
    // further setup.
    const [before, signIn, after] = server.requests;
    expect(before!.headers.authorization).toBeUndefined();
    expect(signIn!.headers.authorization).toBeUndefined();
    expect(after!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});

describe('what goes on the wire', () => {
  // A function, not a value: describe bodies run while the tests are being collected, before
  // beforeAll has assigned m, so building the object right here would fail.
  const progress = () => new m.BookProgress('ção', 3, 8, false, 0);

  // Each row holds its call as a function for the same reason: m does not exist yet when the table
  // is built. The remaining columns are the method, the exact path and the exact body.
  test.each<[string, () => Promise<unknown>, string, string, string]>([
    ['book list, with an empty query', () => m.ApiService.getBooks(), 'GET', '/api/books?', ''],
    ['categories', () => m.ApiService.getCategories(), 'GET', '/api/books/categories', ''],
    ['one book', () => m.ApiService.getBookMetadata('lua-azul'), 'GET', '/api/books/lua-azul', ''],
    [
      'book text',
      () => m.ApiService.getBookContent('lua-azul'),
      'GET',
      '/api/books/lua-azul/content',
      '',
    ],
    [
      'sign-in',
      () => m.ApiService.login('joão@exemplo.com', 'pão "doce"'),
      'POST',
      '/api/auth/login',
      '{"email":"joão@exemplo.com","password":"pão \\"doce\\""}',
    ],
    [
      'registration, password before name',
      () => m.ApiService.register('ana@exemplo.com', 'Ana Conceição', 'ç1'),
      'POST',
      '/api/auth/register',
      '{"email":"ana@exemplo.com","password":"ç1","name":"Ana Conceição"}',
    ],
    ['sign-out', () => m.ApiService.logout(), 'POST', '/api/auth/logout', ''],
    [
      'progress',
      () => m.ApiService.saveProgress('ção', progress()),
      'POST',
      '/api/progress/%C3%A7%C3%A3o',
      '{"book_id":"ção","current_page":3,"total_pages":8,"completed":false,"score":0}',
    ],
    [
      'quiz result, entry keys in their fixed order',
      () =>
        m.ApiService.submitQuiz(
          [
            { selected_answer: 2, question_index: 0 },
            { question_index: 1, selected_answer: 0 },
          ],
          'lua-azul',
          1,
          2,
        ),
      'POST',
      '/api/progress/quiz/lua-azul',
      '{"answers":[{"question_index":0,"selected_answer":2},{"question_index":1,"selected_answer":0}],"correct_count":1,"total_questions":2}',
    ],
  ])('%s', async (_name, call, method, target, body) => {
    await m.StorageService.setToken(TOKEN); // progress is only sent when signed in
    server.respond(() => json(404, {}));
    // Only the request matters here. Whether an operation turns the 404 into a fallback or a
    // rejection is tested elsewhere, so a rejection is swallowed.
    await call().catch(() => undefined);

    const request = only();
    expect(request.method).toBe(method);
    expect(request.target).toBe(target);
    // accents leave as UTF-8 bytes
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // Percent signs are escaped as well, so an id that already looks escaped stays text: '%2e%2e'
  // becomes '%252e%252e' and cannot be read as '..'. A dot within an id such as 'v1.2' is left
  // alone, while '...', made of dots only, is escaped in full.
  test.each([
    ['a/b', 'a%2Fb'],
    ['?x', '%3Fx'],
    ['#y', '%23y'],
    ['ção', '%C3%A7%C3%A3o'],
    ['a b%', 'a%20b%25'],
    ['%2e%2e', '%252e%252e'],
    ['Az09-_~', 'Az09-_~'],
    ['v1.2', 'v1.2'],
    ['...', '%2E%2E%2E'],
  ])('book id %j is one path segment %j', async (id, segment) => {
    server.respond(() => json(404, {}));
    await m.ApiService.getBookMetadata(id);
    await m.ApiService.getBookContent(id);
    await m.ApiService.submitQuiz([], id, 0, 0);
    // Three operations build a path from the id, and all must escape it the same way, also where
    // the segment is followed by another one.
    expect(server.requests.map((r) => r.target)).toEqual([
      `/api/books/${segment}`,
      `/api/books/${segment}/content`,
      `/api/progress/quiz/${segment}`,
    ]);
  });

  describe.each(['', '.', '..'])(
    'book id %j, which would leave its segment, is never sent',
    (id) => {
      // URL parsing resolves dot segments before a request leaves: '/api/books/../content' would
      // become '/api/content'. An empty id would ask for '/api/books/' instead of a book. The
      // record lookup turns the refusal into one line and undefined; the id is quoted as JSON, so
      // even an empty one is visible in the line.
      test('book record: error line, none', async () => {
        await expect(m.ApiService.getBookMetadata(id)).resolves.toBeUndefined();
        expect(lines()).toEqual([
          `getBookMetadata error: Identificador de livro inválido: ${JSON.stringify(id)}`,
        ]);
      });

      // These two have no fallback for an unusable id, so the error reaches the caller.
      test('book text and quiz result fail', async () => {
        await expect(m.ApiService.getBookContent(id)).rejects.toBeInstanceOf(m.InvalidBookIdError);
        await expect(m.ApiService.submitQuiz([], id, 0, 0)).rejects.toBeInstanceOf(
          m.InvalidBookIdError,
        );
      });

      test('progress is still kept on the device', async () => {
        // With a token stored, progress would normally be sent as well. That makes the missing
        // request a result of the id and not of being signed out.
        await m.StorageService.setToken(TOKEN);
        await m.ApiService.saveProgress(id, new m.BookProgress(id, 2, 5, false, 0));
        expect(m.StorageService.getBookProgress(id)?.currentPage).toBe(2);
      });

      // Runs after each of the three tests above, and before the next beforeEach empties the list
      // of requests.
      afterEach(() => expect(server.requests).toHaveLength(0));
    },
  );
});

describe('getBooks', () => {
  test('decodes the list in the server order, integers and reals told apart', async () => {
    server.respond(() => ({
      status: 200,
      // an integer rating is still a rating; the decoder sees it as an integer
      body: '{"books":[{"id":"b","title":"Bê","author":"X","rating":4},{"id":"a","title":"A","author":"Y","rating":4.5}]}',
    }));
    // The server sends 'b' before 'a', so any sorting on the way would change this result.
    const books = await m.ApiService.getBooks();
    expect(books.map((b) => [b.id, b.title, b.rating])).toEqual([
      ['b', 'Bê', 4],
      ['a', 'A', 4.5],
    ]);
    expect(lines()).toEqual([]);
  });

  // Only status 200 counts as success; a 201 with a perfectly good list is an error. One bad
  // element empties the whole list, not just its own place, and the line names the spot:
  // books[1].id is the id of the second book.
  test.each([
    ['status 500', { status: 500, body: 'oops' }, 'GetBooks Error: 500 - oops'],
    [
      'another 2xx',
      json(201, { books: [bookJson('a')] }),
      'GetBooks Error: 201 - {"books":[{"id":"a","title":"A Lua Azul","author":"Ana","rating":4.8}]}',
    ],
    [
      'one book with a numeric id',
      json(200, { books: [bookJson('a'), { id: 5 }] }),
      'GetBooks Exception: books[1].id: expected text, found integer',
    ],
    ['no "books"', json(200, {}), 'GetBooks Exception: books: expected array, found nothing'],
    [
      '"books" not an array',
      json(200, { books: {} }),
      'GetBooks Exception: books: expected array, found object',
    ],
    [
      'an element not an object',
      json(200, { books: ['a'] }),
      'GetBooks Exception: books[0]: expected object, found text',
    ],
    [
      'a body that is not an object',
      json(200, [bookJson('a')]),
      'GetBooks Exception: (root): expected object, found array',
    ],
  ])('%s gives an empty list and one line', async (_name, answer, line) => {
    server.respond(() => answer);
    await expect(m.ApiService.getBooks()).resolves.toEqual([]);
    expect(lines()).toEqual([line]);
  });

  test('an answer that echoes the stored token is logged without it', async () => {
    // The token has to be stored here, since the answer echoes the one the request carried. In the
    // line it is replaced by three asterisks and the text around it is kept.
    await m.StorageService.setToken(TOKEN);
    server.respond(() => ({ status: 401, body: `token ${TOKEN} expirado` }));
    await expect(m.ApiService.getBooks()).resolves.toEqual([]);
    expect(lines()).toEqual(['GetBooks Error: 401 - token *** expirado']);
  });

  test('a body that is not JSON gives an empty list and an exception line', async () => {
    server.respond(() => ({ status: 200, body: '<html>' }));
    await expect(m.ApiService.getBooks()).resolves.toEqual([]);
    expect(lines()).toHaveLength(1);
    // The wording after the prefix belongs to the JSON parser, so the test asks only that there is
    // some.
    expect(lines()[0]).toMatch(/^GetBooks Exception: \S/);
  });
});

describe('getCategories', () => {
  test('hands the objects over undecoded, in order', async () => {
    // Written by hand because the weight must arrive as 1.0, which JSON.stringify would shorten to
    // 1.
    server.respond(() => ({
      status: 200,
      body: '{"categories":[{"id":"animais","name":"Animais","icon":"🐾","weight":1.0},{"id":"mar","extra":[1]}]}',
    }));
    const categories = await m.ApiService.getCategories();
    expect(categories).toHaveLength(2);
    expect(categories[0]).toMatchObject({ id: 'animais', name: 'Animais', icon: '🐾' });
    // As the objects are not decoded into a model, the reader's own wrapper for reals reaches the
    // caller, not a plain number.
    expect(categories[0]!.weight).toBeInstanceOf(m.JsonReal);
    expect(categories[1]).toEqual({ id: 'mar', extra: [1] });
  });

  // The bodies hold a valid category, so the empty list is the work of the status alone. Unlike
  // getBooks, this operation leaves no line behind.
  test.each([
    ['status 404', json(404, { categories: [{ id: 'x' }] })],
    ['status 201', json(201, { categories: [{ id: 'x' }] })],
  ])('%s gives an empty list, nothing logged', async (_name, answer) => {
    server.respond(() => answer);
    await expect(m.ApiService.getCategories()).resolves.toEqual([]);
    expect(lines()).toEqual([]);
  });

  // With status 200 a malformed body rejects, where getBooks would give an empty list. The pattern
  // /./ accepts any message that is not empty, because a parse error is worded by the parser.
  test.each([
    ['no "categories"', json(200, {}), 'categories: expected array, found nothing'],
    [
      'an element not an object',
      json(200, { categories: [{ id: 'a' }, 3] }),
      'categories[1]: expected object, found integer',
    ],
    ['a body that is not JSON', { status: 200, body: 'nope' }, /./],
  ])('%s fails', async (_name, answer, message) => {
    server.respond(() => answer);
    await expect(m.ApiService.getCategories()).rejects.toThrow(message);
  });
});

describe('getBookMetadata', () => {
  // A missing list and a null one both count as no questions. The number is logged twice, first
  // from the raw answer and then from the decoded book, so the two lines show whether decoding
  // lost any.
  test.each([
    ['with two questions', bookJson('lua', [question, question]), 2],
    ['without "questions"', bookJson('lua'), 0],
    ['with "questions": null', { ...bookJson('lua'), questions: null }, 0],
  ])('%s decodes the book and logs the counts', async (_name, body, count) => {
    server.respond(() => json(200, body));
    const book = await m.ApiService.getBookMetadata('lua');
    expect(book?.id).toBe('lua');
    expect(book?.questions).toHaveLength(count);
    expect(lines()).toEqual([
      'getBookMetadata status: 200',
      `Questions in response: ${count}`,
      `Book parsed. Questions: ${count}`,
    ]);
  });

  // The lines show how far each answer got. The status is logged before it is judged; a wrong type
  // for "questions" stops before the count, and a bad title stops after the count but before the
  // book is reported as parsed.
  test.each([
    ['status 404', json(404, { error: 'Livro não encontrado' }), ['getBookMetadata status: 404']],
    ['status 201', json(201, bookJson('lua')), ['getBookMetadata status: 201']],
    [
      '"questions" not an array',
      json(200, { ...bookJson('lua'), questions: 'x' }),
      [
        'getBookMetadata status: 200',
        'getBookMetadata error: questions: expected array, found text',
      ],
    ],
    [
      'a book that does not decode',
      json(200, { ...bookJson('lua'), title: 9 }),
      [
        'getBookMetadata status: 200',
        'Questions in response: 0',
        'getBookMetadata error: title: expected text, found integer',
      ],
    ],
  ])('%s gives none', async (_name, answer, expected) => {
    server.respond(() => answer);
    await expect(m.ApiService.getBookMetadata('lua')).resolves.toBeUndefined();
    expect(lines()).toEqual(expected);
  });
});

describe('getBookContent', () => {
  test('decodes the pages', async () => {
    server.respond(() =>
      json(200, {
        book_id: 'lua',
        pages: [{ page_number: 1, title: 'Início', content: 'Era uma vez…' }],
      }),
    );
    // getPage goes by the page's number, not by its position: with a single page, position 1 would
    // be past the end.
    const content = await m.ApiService.getBookContent('lua');
    expect(content?.getPage(1)?.content).toBe('Era uma vez…');
  });

  // The 201 carries an empty list of pages, yet the result is undefined and not a book without
  // pages, so callers can tell the two apart.
  test.each([
    ['status 404', json(404, { error: 'x' })],
    ['status 201', json(201, { pages: [] })],
  ])('%s gives none', async (_name, answer) => {
    server.respond(() => answer);
    await expect(m.ApiService.getBookContent('lua')).resolves.toBeUndefined();
  });

  test('a body that is not an object fails', async () => {
    // A 200 of the wrong shape rejects here, whereas getBookMetadata would log it and return
    // undefined.
    server.respond(() => json(200, []));
    await expect(m.ApiService.getBookContent('lua')).rejects.toThrow(
      '(root): expected object, found array',
    );
  });
});

describe('login', () => {
  test('status 200 stores token and user and logs only the status', async () => {
    server.respond(() => json(200, { token: TOKEN, user: userJson }));
    const result = await m.ApiService.login('ana@exemplo.com', 'senha');
    expect(result).toEqual({ token: TOKEN, user: userJson });
    expect(m.StorageService.getToken()).toBe(TOKEN);
    expect(m.StorageService.getUser()?.name).toBe('Ana Conceição');
    // The body of a successful sign-in is left out of the log, since it holds the token.
    expect(lines()).toEqual(['Login Status: 200']);
  });

  test('the token is in protected storage by the time sign-in resolves, however slow that is', async () => {
    // Each protected write now takes 50 ms. A sign-in that started the write without waiting for
    // it would resolve too early, and the entry read straight from the mock would still be
    // missing.
    setSecureStoreWriteDelay(50);
    server.respond(() => json(200, { token: TOKEN, user: userJson }));
    await m.ApiService.login('ana@exemplo.com', 'senha');
    expect(secureStoreEntries().get('access_token')?.value).toBe(TOKEN);
  });

  // For a sign-in only 200 is a success. The 201 row also shows that masking does not depend on
  // the stored token: this one was never stored and is still replaced in the logged body.
  test.each([
    ['a refusal', json(401, { error: 'Senha incorreta' }), '{"error":"Senha incorreta"}'],
    // not a success either, and the token it carries stays out of the log
    [
      'a 201 with a token',
      json(201, { token: TOKEN, user: userJson }),
      `{"token":"***","user":${JSON.stringify(userJson)}}`,
    ],
  ])('%s is handed back unchanged and stores nothing', async (_name, answer, loggedBody) => {
    server.respond(() => answer);
    const result = await m.ApiService.login('ana@exemplo.com', 'senha');
    expect(result).toEqual(JSON.parse(String(answer.body)));
    expect(m.StorageService.getToken()).toBeUndefined();
    expect(m.StorageService.getUser()).toBeUndefined();
    expect(lines()).toEqual([`Login Status: ${answer.status}`, `Login Body: ${loggedBody}`]);
  });

  test.each([
    ['a body that is not JSON', { status: 200, body: '<html>' }, /^Login Error: \S/],
    [
      'no token',
      json(200, { user: userJson }),
      /^Login Error: token: expected text, found nothing$/,
    ],
    [
      'a token that is not text',
      json(200, { token: 5, user: userJson }),
      /^Login Error: token: expected text, found integer$/,
    ],
  ])('%s gives the technical error and stores nothing', async (_name, answer, lastLine) => {
    server.respond(() => answer);
    const result = await m.ApiService.login('ana@exemplo.com', 'senha');
    // The error text is taken from the last line and then expected in the result, so the log and
    // the message handed to the screen must describe the same failure. This also avoids spelling
    // out the parser's wording.
    const error = lines()
      .at(-1)!
      .replace(/^Login Error: /, '');
    expect(result).toEqual({ error: `Erro técnico: ${error}` });
    expect(lines().at(-1)).toMatch(lastLine);
    expect(m.StorageService.getToken()).toBeUndefined();
  });

  // The token is stored before the user is decoded, so a failure in the user leaves the token in
  // place. The caller still gets an error, and the log shows the status line followed by the same
  // error.
  test.each([
    ['missing', { token: TOKEN }, 'user: expected object, found nothing'],
    // points sent as a real: the reader keeps 120.0 apart from 120
    [
      'with a real for an integer',
      { token: TOKEN, user: { ...userJson, points: 'REAL' } },
      'points: expected integer, found real',
    ],
  ])('a bad user (%s) leaves the token stored but no user', async (_name, value, error) => {
    // JSON.stringify cannot write 120.0, so the text "REAL" is put in its place and swapped,
    // quotes included, for the bare number. The row without a user does not contain it and passes
    // through unchanged.
    server.respond(() => ({ status: 200, body: JSON.stringify(value).replace('"REAL"', '120.0') }));
    const result = await m.ApiService.login('ana@exemplo.com', 'senha');
    expect(m.StorageService.getToken()).toBe(TOKEN);
    expect(m.StorageService.getUser()).toBeUndefined();
    expect(result).toEqual({ error: `Erro técnico: ${error}` });
    expect(lines()).toEqual(['Login Status: 200', `Login Error: ${error}`]);
  });
});

describe('register', () => {
  // The success status is 201, not the 200 of a sign-in, and a successful registration logs
  // nothing at all.
  test('status 201 stores token and user and hands back the body', async () => {
    server.respond(() => json(201, { token: TOKEN, user: userJson }));
    await expect(m.ApiService.register('ana@exemplo.com', 'Ana', 'senha')).resolves.toEqual({
      token: TOKEN,
      user: userJson,
    });
    expect(m.StorageService.getToken()).toBe(TOKEN);
    expect(m.StorageService.getUser()?.id).toBe(7);
    expect(lines()).toEqual([]);
  });

  // A 200 is no success for a registration: even with a token and a user in the body, it is passed
  // on to the caller without storing either.
  test.each([
    ['status 200 with a token', json(200, { token: TOKEN, user: userJson })],
    ['status 409', json(409, { error: 'E-mail já cadastrado' })],
  ])('%s is handed back and stores nothing', async (_name, answer) => {
    server.respond(() => answer);
    await expect(m.ApiService.register('ana@exemplo.com', 'Ana', 'senha')).resolves.toEqual(
      JSON.parse(String(answer.body)),
    );
    expect(m.StorageService.getToken()).toBeUndefined();
  });

  // The body must be a JSON object whatever the status: an array is valid JSON, but it is refused
  // even in a 409, where an object would have been handed back.
  test.each([
    // decoded before the status is looked at
    ['a refusal that is not JSON', { status: 500, body: 'Internal Server Error' }],
    ['a 409 whose body is an array', json(409, ['x'])],
    ['a 201 without a user', json(201, { token: TOKEN })],
  ])('%s fails', async (_name, answer) => {
    server.respond(() => answer);
    await expect(m.ApiService.register('ana@exemplo.com', 'Ana', 'senha')).rejects.toThrow();
    expect(m.StorageService.getUser()).toBeUndefined();
  });
});

describe('logout, saveProgress and submitQuiz', () => {
  test('logout sends the old token, then signs out locally whatever the answer', async () => {
    await m.StorageService.setToken(TOKEN);
    server.respond(() => ({ status: 500, body: 'down' }));
    await m.ApiService.logout();
    // The header proves the order: the request was built while the token was still stored, and the
    // token was removed afterwards. The 500 changes nothing about the removal.
    expect(only().headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(m.StorageService.getToken()).toBeUndefined();
  });

  test('progress without a token is kept on the device and not sent', async () => {
    // The device copy does not depend on being signed in, so reading can go on without an account.
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 4, 9, false, 0));
    expect(server.requests).toHaveLength(0);
    expect(m.StorageService.getBookProgress('sol')?.currentPage).toBe(4);
  });

  // The empty token is falsy, so the decision to send must ask whether a token is stored, not
  // whether it has any characters.
  test.each([
    ['a token', TOKEN],
    ['an empty token (still a stored token)', ''],
  ])('progress with %s is kept on the device and sent', async (_name, token) => {
    await m.StorageService.setToken(token);
    server.respond(() => json(200, {}));
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 4, 9, false, 0));
    expect(only().target).toBe('/api/progress/sol');
    expect(m.StorageService.getBookProgress('sol')?.currentPage).toBe(4);
  });

  // Only a 200 hands its body to the caller. The score in the 201 is dropped, and the 500, whose
  // body is no JSON, gives the same empty object without a parse error.
  test.each([
    [
      'status 200',
      json(200, { score: 2, message: 'Parabéns!' }),
      { score: 2, message: 'Parabéns!' },
    ],
    ['status 201', json(201, { score: 2 }), {}],
    ['status 500', { status: 500, body: 'oops' }, {}],
  ])('quiz result answered with %s', async (_name, answer, expected) => {
    server.respond(() => answer);
    await expect(
      m.ApiService.submitQuiz([{ question_index: 0, selected_answer: 1 }], 'lua', 1, 1),
    ).resolves.toEqual(expected);
  });

  // The empty object stands for a status other than 200. A 200 whose body cannot be read as an
  // object rejects instead.
  test.each([
    ['a body that is not JSON', { status: 200, body: 'ok' }],
    ['a body that is not an object', json(200, [1])],
  ])('quiz result with %s fails', async (_name, answer) => {
    server.respond(() => answer);
    await expect(m.ApiService.submitQuiz([], 'lua', 0, 0)).rejects.toThrow();
  });

  test.each([
    [
      'an entry without a selected answer',
      [{ question_index: 0 }],
      1,
      'answers[0].selected_answer: expected integer, found nothing',
    ],
    ['a fractional count', [], 1.5, 'correctCount must be an integer, got 1.5'],
  ])(
    'a quiz result with %s fails before anything is sent',
    async (_name, answers, correct, message) => {
      // Both inputs are checked before the request is made, so the server must have seen nothing.
      // The message names the exact entry or argument, as in answers[0].selected_answer.
      await expect(m.ApiService.submitQuiz(answers, 'lua', correct, 1)).rejects.toThrow(message);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('getReadingReport', () => {
  // Both parts are needed: the token authorises the request, and the user's id, 7 here, is the key
  // under which the report is kept.
  async function signedIn() {
    await m.StorageService.setToken(TOKEN);
    await m.StorageService.setUser(m.User.fromJson(userJson));
  }

  test('asks for the days in the device time zone, decodes the report and keeps it for later', async () => {
    await signedIn();
    server.respond(() => json(200, reportJson()));
    // A fixed zone makes the target the same on every machine. Its name contains a slash, which
    // has to arrive as %2F in the query.
    const zone = jest
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValue({ timeZone: 'America/Manaus' } as Intl.ResolvedDateTimeFormatOptions);
    const report = await m.ApiService.getReadingReport(30);
    // Restored as soon as the call is done, so a failing check below does not leave the fixed zone
    // in place for later tests.
    zone.mockRestore();
    const request = only();
    expect(request.target).toBe('/api/user/report?days=30&tz=America%2FManaus');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(report.totals.pagesRead).toBe(26);
    expect(report.totals.averageScore).toBe(67);
    expect(report.books.map((b) => [b.title, b.fraction, b.bestScore])).toEqual([
      ['A Lua Azul', 1, 67],
      ['O Sol Dourado', 0.25, undefined],
    ]);
    expect(report.daily).toHaveLength(10);
    const kept = await m.StorageService.getLastReport(7);
    expect(kept?.report.totals.points).toBe(1250);
    // another account on this device never sees it, and signing out removes it
    expect(await m.StorageService.getLastReport(8)).toBeUndefined();
    // The server now has to answer the sign-out. This one is a plain success, and the kept report
    // goes along with the token and the user.
    server.respond(() => json(200, {}));
    await m.ApiService.logout();
    expect(await m.StorageService.getLastReport(7)).toBeUndefined();
  });

  test('a zone the server refuses is dropped: the server counts in its own', async () => {
    await signedIn();
    // Refuses a request only if it names a zone, so the second attempt can succeed without one.
    server.respond((r) =>
      r.target.includes('tz=') ? json(400, { error: 'fuso' }) : json(200, reportJson()),
    );
    await m.ApiService.getReadingReport(7);
    // The zone depends on the machine running the test, so its value is blanked before comparing.
    // The repeat keeps days=7 and drops only the zone.
    expect(server.requests.map((r) => r.target.replace(/&tz=.*/, '&tz=…'))).toEqual([
      '/api/user/report?days=7&tz=…',
      '/api/user/report?days=7',
    ]);
  });

  // Two kinds of failure are kept apart by the error's name: the server said no, whatever its
  // body, or it said 200 with something that does not decode. In neither case may a report be
  // stored for user 7.
  test.each([
    ['a refusal of the session', json(401, { error: 'Sessão inválida' }), 'ReportRefusedError'],
    ['a server error', { status: 500, body: 'oops' }, 'ReportRefusedError'],
    ['a report without its range', json(200, { totals: {} }), 'DecodeError'],
    ['a day that is no date', json(200, reportJson({ daily: [{ date: 'ontem' }] })), 'DecodeError'],
  ])('%s fails and keeps nothing', async (_name, answer, error) => {
    await signedIn();
    server.respond(() => answer);
    await expect(m.ApiService.getReadingReport()).rejects.toHaveProperty('name', error);
    expect(await m.StorageService.getLastReport(7)).toBeUndefined();
  });
});

describe('answer charsets', () => {
  // The same text differs on the wire: 'ç' is the two bytes C3 A7 in UTF-8 and the single byte E7
  // in Latin-1. Each row pairs a content type with the encoding it implies.
  const bytes = (text: string, encoding: BufferEncoding) => Buffer.from(text, encoding);

  // A charset in the header decides; without one, JSON is read as UTF-8 and other text as Latin-1.
  // A wrong choice shows in the name: the UTF-8 bytes of 'Ação' read as Latin-1 give 'AÃ§Ã£o'.
  test.each([
    [
      'JSON without charset is UTF-8',
      'application/json',
      bytes('{"categories":[{"name":"Ação"}]}', 'utf8'),
    ],
    [
      'JSON marked UTF-8',
      'application/json; charset=utf-8',
      bytes('{"categories":[{"name":"Ação"}]}', 'utf8'),
    ],
    [
      'JSON marked Latin-1',
      'application/json; charset=ISO-8859-1',
      bytes('{"categories":[{"name":"Ação"}]}', 'latin1'),
    ],
    [
      'other text without charset is Latin-1',
      'text/plain',
      bytes('{"categories":[{"name":"Ação"}]}', 'latin1'),
    ],
  ])('%s', async (_name, contentType, body) => {
    server.respond(() => ({ status: 200, headers: { 'content-type': contentType }, body }));
    await expect(m.ApiService.getCategories()).resolves.toEqual([{ name: 'Ação' }]);
  });

  test('a Latin-1 error body reaches the log as text', async () => {
    // The charset rule holds for refusals too: the 'í' is one byte here, which is not valid UTF-8
    // on its own and would be logged as a replacement character.
    server.respond(() => ({
      status: 503,
      headers: { 'content-type': 'text/plain' },
      body: bytes('serviço indisponível', 'latin1'),
    }));
    await m.ApiService.getBooks();
    expect(lines()).toEqual(['GetBooks Error: 503 - serviço indisponível']);
  });
});

describe('with the network down', () => {
  let down: Modules;

  beforeAll(async () => {
    // Starting a server and closing it again yields a well-formed origin at which nothing listens
    // any more, so connections fail at once. It needs its own set of modules, because the origin
    // is fixed when they are loaded.
    const gone = await startLoopbackServer();
    await gone.close();
    down = loadAgainst(gone.origin);
  });

  // Runs after the outer beforeEach, which resets only the modules bound to the live server; this
  // set has a store to be cleared as well.
  beforeEach(() => freshDevice(down));

  test('the operations that never fail give their fallbacks', async () => {
    await expect(down.ApiService.getBooks()).resolves.toEqual([]);
    await expect(down.ApiService.getBookMetadata('lua')).resolves.toBeUndefined();
    const result = await down.ApiService.login('ana@exemplo.com', 'senha');
    // The calls are awaited one after another, so the lines stand in the order of the calls and
    // can be taken apart by position.
    const [booksLine, bookLine, loginLine] = lines();
    expect(booksLine).toMatch(/^GetBooks Exception: \S/);
    expect(bookLine).toMatch(/^getBookMetadata error: \S/);
    expect(loginLine).toMatch(/^Login Error: \S/);
    expect(result).toEqual({ error: `Erro técnico: ${loginLine!.replace(/^Login Error: /, '')}` });
    expect(lines()).toHaveLength(3);
  });

  test('the operations that may fail fail', async () => {
    await expect(down.ApiService.getCategories()).rejects.toThrow();
    await expect(down.ApiService.getBookContent('lua')).rejects.toThrow();
    await expect(down.ApiService.register('ana@exemplo.com', 'Ana', 'senha')).rejects.toThrow();
    await expect(down.ApiService.submitQuiz([], 'lua', 0, 0)).rejects.toThrow();
    await expect(down.ApiService.getReadingReport()).rejects.toThrow();
    // An operation that rejects leaves reporting to its caller, so the same failure is not logged
    // here as well.
    expect(lines()).toEqual([]);
  });

  test('logout still removes the stored token and user', async () => {
    await down.StorageService.setToken(TOKEN);
    await down.StorageService.setUser(down.User.fromJson(userJson));
    // The request cannot succeed, yet the call resolves and the local sign-out takes place: a user
    // without a connection is not stuck in the account.
    await down.ApiService.logout();
    expect(down.StorageService.getToken()).toBeUndefined();
    expect(down.StorageService.getUser()).toBeUndefined();
  });

  test('progress with a token completes and is kept on the device', async () => {
    await down.StorageService.setToken(TOKEN);
    // A failed send is not passed on to the caller. The page is on the device already, and that is
    // what the reader depends on.
    await expect(
      down.ApiService.saveProgress('mar', new down.BookProgress('mar', 5, 6, false, 0)),
    ).resolves.toBeUndefined();
    expect(down.StorageService.getBookProgress('mar')?.currentPage).toBe(5);
  });
});

describe('records kept until the server has them', () => {
  // The form of a random UUID: the third group starts with the version digit 4, and the fourth
  // with 8, 9, a or b, which marks the variant.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const answers = [{ question_index: 0, selected_answer: 1 }];

  // Stores token and user directly, without a request, so the list of requests starts empty.
  // Records wait per user and travel with the token, so the tests below need both.
  async function signIn(user = userJson, token = TOKEN) {
    await m.StorageService.setToken(token);
    await m.StorageService.setUser(m.User.fromJson(user));
  }
  // One string per request, the path and then the token it carried: slice(7) cuts off 'Bearer '
  // with its blank, and '-' stands for a request without a token.
  const posts = () =>
    server.requests.map((r) => `${r.target} ${r.headers.authorization?.slice(7) ?? '-'}`);
  // What the outbox still holds for one user, in its own order; user 7 is the one signIn stores by
  // default.
  const waiting = (userId = 7) => m.Outbox.entries(userId).map((e) => `${e.kind} ${e.bookId}`);

  test('progress carries the time of the page change and leaves the outbox with its 200', async () => {
    await signIn();
    server.respond(() => json(200, {}));
    // The time in the header must fall between this moment and the check below. Both ends have
    // millisecond precision, so nothing is lost by comparing them.
    const before = Date.now();
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 4, 9, false, 0));
    const request = only();
    expect(request.target).toBe('/api/progress/sol');
    const readAt = String(request.headers['lendopia-read-at']);
    expect(readAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(readAt)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(readAt)).toBeLessThanOrEqual(Date.now());
    // The time of reading travels only in the header; the body keeps the same five fields as
    // before.
    expect(JSON.parse(request.body.toString())).toEqual({
      book_id: 'sol',
      current_page: 4,
      total_pages: 9,
      completed: false,
      score: 0,
    });
    expect(waiting()).toEqual([]);
  });

  test('a 500 keeps the record, and it goes first when the server is back, with its own time', async () => {
    await signIn();
    server.respond(() => ({ status: 500, body: 'oops' }));
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 1, 9, false, 0));
    expect(waiting()).toEqual(['progress sol']);
    // Saved before the list is emptied, because the resend has to carry this very time and not the
    // time at which it was sent again.
    const firstTime = server.requests[0]!.headers['lendopia-read-at'];
    server.requests.length = 0;
    server.respond(() => json(200, {}));
    await m.ApiService.saveProgress('lua', new m.BookProgress('lua', 2, 3, false, 0));
    // Saving 'lua' sets off a round that begins with the older record, so the server receives the
    // pages in the order they were read.
    expect(server.requests.map((r) => r.target)).toEqual([
      '/api/progress/sol',
      '/api/progress/lua',
    ]);
    expect(server.requests[0]!.headers['lendopia-read-at']).toBe(firstTime);
    expect(waiting()).toEqual([]);
  });

  test('a 400 drops the record with a line, and the next one still goes', async () => {
    await signIn();
    // A 400 says that the record itself is unacceptable, so repeating it would not help. If it
    // stayed in the outbox, it would be tried again before each later record.
    server.respond((r) =>
      r.target === '/api/progress/sol'
        ? json(400, { error: 'Requisição inválida.' })
        : json(200, {}),
    );
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 1, 9, false, 0));
    await m.ApiService.saveProgress('lua', new m.BookProgress('lua', 1, 3, false, 0));
    expect(server.requests.map((r) => r.target)).toEqual([
      '/api/progress/sol',
      '/api/progress/lua',
    ]);
    expect(waiting()).toEqual([]);
    expect(lines()).toContain('Outbox progress record refused by the server (400); dropped');
  });

  // What counts is whether a repeat can succeed. 404, 409 and 422 judge the record, which is then
  // dropped; 408 and 429 are about timing, and the 5xx answers about the server's condition, so
  // there the record waits.
  test.each([
    [404, 'dropped'],
    [409, 'dropped'],
    [422, 'dropped'],
    [408, 'kept'],
    [429, 'kept'],
    [502, 'kept'],
    [503, 'kept'],
  ])('a record answered %i is %s', async (status, fate) => {
    await signIn();
    server.respond(() => json(status, { error: 'não' }));
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 1, 9, false, 0));
    expect(waiting()).toEqual(fate === 'kept' ? ['progress sol'] : []);
    // None of these statuses touches the sign-in, unlike the 401 tested below.
    expect(m.StorageService.getToken()).toBe(TOKEN);
  });

  test('a quiz carries a UUID; a retry after a lost answer carries the same one', async () => {
    await signIn();
    server.respond(() => ({ status: 503, body: 'ocupado' }));
    // The caller gets the empty object at once, although the result is still waiting to be
    // delivered.
    await expect(m.ApiService.submitQuiz(answers, 'lua', 1, 1)).resolves.toEqual({});
    expect(waiting()).toEqual(['quiz lua']);
    server.respond(() => json(200, { points_earned: 10, total_points: 130 }));
    await m.Outbox.flush();
    const [first, retry] = server.requests;
    expect(String(first!.headers['idempotency-key'])).toMatch(UUID);
    // The id is kept with the record and not made anew for each attempt, so the server can
    // recognise the retry as the same submission and need not count it twice.
    expect(retry!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    expect(retry!.body.toString()).toBe(
      '{"answers":[{"question_index":0,"selected_answer":1}],"correct_count":1,"total_questions":1}',
    );
    expect(waiting()).toEqual([]);
  });

  // The two submissions have identical answers and are still two events; an id derived from the
  // content would make the second look like a repeat of the first.
  test('each quiz submission has its own id', async () => {
    await signIn();
    server.respond(() => json(200, {}));
    await m.ApiService.submitQuiz(answers, 'lua', 1, 1);
    await m.ApiService.submitQuiz(answers, 'lua', 1, 1);
    const [a, b] = server.requests.map((r) => r.headers['idempotency-key']);
    expect(a).not.toBe(b);
  });

  // The user object wins over total_points (150, not 999), and total_points is used only if there
  // is no user. A user with another id, or one that does not decode, rules out the total beside it
  // too, so the balance stays at 120. points_earned is not added: alone it leaves 120, not 150.
  test.each([
    ['the user object', { total_points: 999, user: { ...userJson, points: 150 } }, 150],
    ['only total_points', { points_earned: 30, total_points: 150 }, 150],
    ['neither', { points_earned: 30 }, 120],
    [
      'a user of another account',
      { total_points: 150, user: { ...userJson, id: 8, points: 150 } },
      120,
    ],
    ['a user that is no user', { total_points: 150, user: { id: 'sete' } }, 120],
  ])('a 200 quiz answer with %s sets the stored points', async (_name, answer, points) => {
    await signIn();
    const changes: number[] = [];
    // Subscribed after signIn, so that storing the user there is not counted as a change.
    const stop = m.StorageService.subscribeUser(() =>
      changes.push(m.StorageService.getUser()!.points),
    );
    server.respond(() => json(200, answer));
    await expect(m.ApiService.submitQuiz(answers, 'lua', 1, 1)).resolves.toEqual(answer);
    stop();
    expect(m.StorageService.getUser()).toMatchObject({ id: 7, name: 'Ana Conceição', points });
    // A new balance is announced exactly once, and an unchanged one not at all, so listeners do
    // not redraw for nothing.
    expect(changes).toEqual(points === 120 ? [] : [points]);
  });

  test('a quiz with a 200 body that is no JSON fails as before, yet leaves the outbox', async () => {
    await signIn();
    server.respond(() => ({ status: 200, body: 'ok' }));
    await expect(m.ApiService.submitQuiz(answers, 'lua', 1, 1)).rejects.toThrow();
    // The status alone settles the record: a 200 means that the server has it, even if the caller
    // cannot read the answer. Otherwise an already counted quiz would be sent again.
    expect(waiting()).toEqual([]);
  });

  test('a 401 to the stored token ends the session: the records stay, the user goes', async () => {
    await signIn();
    server.respond(() => json(401, { error: 'Sessão inválida ou encerrada. Entre novamente.' }));
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 1, 9, false, 0));
    // The 401 came in reply to the token that is still stored, which is what ends the session and
    // removes both the token and the user.
    expect(m.SessionState.hasEnded).toBe(true);
    expect(m.StorageService.getToken()).toBeUndefined();
    expect(m.StorageService.getUser()).toBeUndefined();
    // reading goes on: kept for the same user, nothing sent without a token
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 2, 9, false, 0));
    await expect(m.ApiService.submitQuiz(answers, 'sol', 1, 1)).resolves.toEqual({});
    expect(server.requests).toHaveLength(1);
    // The refused record and the two made afterwards all wait under user 7, although no user is
    // stored any more. The two pages of the same book are not merged into one.
    expect(waiting()).toEqual(['progress sol', 'progress sol', 'quiz sol']);

    server.respond((r) =>
      r.target === '/api/auth/login'
        ? json(200, { token: 'tok-novo', user: userJson })
        : json(200, {}),
    );
    await m.ApiService.login('ana@exemplo.com', 'segredo');
    // Waits until the waiting records have gone out, whether or not the sign-in has already begun
    // to send them.
    await m.Outbox.flush();
    expect(m.SessionState.hasEnded).toBe(false);
    // The first request, the one refused with 401, is skipped. The sign-in carries no token; after
    // it the three records follow in the order they were made, now with the new token.
    expect(posts().slice(1)).toEqual([
      '/api/auth/login -',
      '/api/progress/sol tok-novo',
      '/api/progress/sol tok-novo',
      '/api/progress/quiz/sol tok-novo',
    ]);
    expect(waiting()).toEqual([]);
  });

  test("after a 401, another user's sign-in sends nothing of the first user's", async () => {
    await signIn();
    server.respond(() => json(401, {}));
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 1, 9, false, 0));
    // A different id is what makes this another account; the records are kept apart by it.
    const bia = { ...userJson, id: 8, email: 'bia@exemplo.com', name: 'Bia' };
    server.respond((r) =>
      r.target === '/api/auth/login' ? json(200, { token: 'tok-bia', user: bia }) : json(200, {}),
    );
    await m.ApiService.login('bia@exemplo.com', 'segredo');
    await m.ApiService.saveProgress('lua', new m.BookProgress('lua', 1, 3, false, 0));
    // Only Bia's own page goes out under her token. The page left by user 7 is neither sent in her
    // name nor thrown away, and waits for user 7 to return.
    expect(posts().slice(1)).toEqual(['/api/auth/login -', '/api/progress/lua tok-bia']);
    expect(waiting(7)).toEqual(['progress sol']);
    expect(waiting(8)).toEqual([]);
  });

  test('a 401 to a token already replaced by a new sign-in ends nothing', async () => {
    await signIn(userJson, 'tok-velho');
    let release: () => void = () => undefined;
    let arrived: () => void = () => undefined;
    // Two promises fix the order of events: this one tells the test that the old request has
    // reached the server, and release lets the server answer it. No real waiting time is involved.
    const oldOneArrived = new Promise<void>((resolve) => (arrived = resolve));
    server.respond(async (r) => {
      if (r.headers.authorization === 'Bearer tok-velho') {
        // The test resumes only after this handler has paused, and the promise below assigns
        // release synchronously, so release is the real function by the time the test calls it.
        arrived();
        await new Promise<void>((resolve) => (release = resolve));
        return json(401, {});
      }
      return json(200, {});
    });
    const saving = m.ApiService.saveProgress('sol', new m.BookProgress('sol', 1, 9, false, 0));
    // The token may be replaced only now; earlier, the request might have gone out with the new
    // one and there would be no late 401 to test.
    await oldOneArrived;
    await m.StorageService.setToken('tok-novo');
    // the new sign-in asks for a round while the old token's is out
    const round = m.Outbox.flush();
    // Only now does the refusal of the old token arrive, with the new token stored and a second
    // round already asked for. Both calls are awaited, so nothing is still on its way when the
    // checks run.
    release();
    await saving;
    await round;
    expect(m.SessionState.hasEnded).toBe(false);
    expect(m.StorageService.getToken()).toBe('tok-novo');
    // The 401 neither drops the record nor ends the new session: the same page is sent once more,
    // this time with the token that replaced the old one.
    expect(posts()).toEqual(['/api/progress/sol tok-velho', '/api/progress/sol tok-novo']);
  });

  test('sign-out sends what is waiting first, then signs out', async () => {
    await signIn();
    server.respond(() => ({ status: 500, body: 'oops' }));
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 1, 9, false, 0));
    server.respond(() => json(200, {}));
    await m.ApiService.logout();
    // The first entry is the attempt that failed, the second the resend started by the sign-out.
    // The sign-out request comes last, because the records need a token that the server still
    // accepts.
    expect(posts()).toEqual([
      `/api/progress/sol ${TOKEN}`,
      `/api/progress/sol ${TOKEN}`,
      `/api/auth/logout ${TOKEN}`,
    ]);
    expect(waiting()).toEqual([]);
    expect(m.StorageService.getUser()).toBeUndefined();
  });

  test('sign-out with the server failing signs out at once and keeps the records for the next sign-in', async () => {
    await signIn();
    server.respond(() => ({ status: 500, body: 'oops' }));
    await m.ApiService.saveProgress('sol', new m.BookProgress('sol', 1, 9, false, 0));
    // The server still answers 500, both to the waiting record and to the sign-out. The local
    // sign-out happens all the same, and the record stays under user 7.
    await m.ApiService.logout();
    expect(m.StorageService.getToken()).toBeUndefined();
    expect(waiting()).toEqual(['progress sol']);
  });
});
