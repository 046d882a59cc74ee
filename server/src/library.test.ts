/*
 * Exercises the way from a folder of book files to the catalogue a server offers: faulty files are
 * refused, sound ones are stored and served with their order and figures. Faults that show on
 * reading alone are tested through readLibrary; the rest need a server over a temporary database,
 * checked through its tables or its HTTP answers. The path names the database, so a second start
 * with the same path meets what the first one left, and the refusal and restart tests depend on
 * that. A server has to be closed before the next one opens the same database.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { readLibrary } from './library';
import {
  call,
  fixtureBook,
  queryDb,
  startServer,
  tempDir,
  testDatabase,
  writeFixtureLibrary,
} from './test_support';

/**
 * The constant type limits count to these names. All but progress hold the catalogue; progress
 * belongs to the users and is treated apart in the restart test.
 */
const TABLES = [
  'books',
  'pages',
  'questions',
  'categories',
  'book_categories',
  'progress',
] as const;

async function count(dbPath: string, table: (typeof TABLES)[number]): Promise<number> {
  // the table name comes from the list above, never from outside
  const rows = await queryDb<{ n: number }>(
    dbPath,
    `SELECT CAST(count(*) AS INTEGER) AS n FROM ${table}`,
  );
  // A count gives one row even for an empty table, so the first row is there.
  return rows[0]!.n;
}

type Book = ReturnType<typeof fixtureBook>;
/**
 * Builds a case for the table below from a function that changes the pages in place. Its return
 * value is ignored, which lets a case be a bare assignment, a delete or a reverse.
 */
const withPages = (mutate: (pages: any[]) => void) => (b: Book) => {
  // A deep copy keeps the change out of the book passed in, and the loose type permits misspelt
  // keys and values of the wrong type.
  const pages = structuredClone(b.pages) as any[];
  mutate(pages);
  return { ...b, pages };
};
const withQuestion = (mutate: (q: any) => void) => (b: Book) => {
  const questions = structuredClone(b.questions) as any[];
  // The change goes to the second question, which is why the expected messages name questions[1]:
  // the index in a message counts from 0.
  mutate(questions[1]);
  return { ...b, questions };
};

describe('a library file that fails the checks stops start-up and changes nothing', () => {
  // A case gives its name, the change and the message expected. A change that returns text is
  // written to the file as it stands, for faults JSON.stringify cannot produce. Messages carry the
  // path to the faulty value: three pages reversed run 3, 2, 1, so the first mismatch is pages[0],
  // expected 1 and found 3.
  test.each<[string, (b: Book) => Book | string, RegExp]>([
    [
      'rating as text',
      (b) => ({ ...b, rating: '4.5' }),
      /lua-azul\.json\.rating: expected number, found text/,
    ],
    ['a rating above 5', (b) => ({ ...b, rating: 7 }), /\.rating: must be between 0 and 5/],
    // JSON.stringify cannot write 6.0, so that file is edited as text
    [
      'an integer written as a real',
      (b) => JSON.stringify(b).replace('"reading_time_minutes":6', '"reading_time_minutes":6.0'),
      /\.reading_time_minutes: expected integer, found real/,
    ],
    [
      'a misspelt key',
      (b) => ({ ...b, sumary: 'x' }),
      /lua-azul\.json\.sumary: is not a known key/,
    ],
    [
      'a misspelt key in a page',
      withPages((p) => (p[1].wisdon = 'x')),
      /lua-azul\.json\.pages\[1\]\.wisdon: is not a known key/,
    ],
    [
      'a misspelt key in a question',
      withQuestion((q) => (q.page_refrence = 2)),
      /lua-azul\.json\.questions\[1\]\.page_refrence: is not a known key/,
    ],
    [
      'a misspelt key in a character',
      (b) => ({ ...b, characters: [{ ...(b.characters as object[])[0], nmae: 'Ana' }] }),
      /lua-azul\.json\.characters\[0\]\.nmae: is not a known key/,
    ],
    [
      'a misspelt key deeper down',
      (b) => ({
        ...b,
        classification: {
          ...(b.classification as object),
          difficulty: { level: 2, description: 'Médio', descripton: 'Médio' },
        },
      }),
      /\.classification\.difficulty\.descripton: is not a known key/,
    ],
    [
      'an id that differs from the file name',
      (b) => ({ ...b, id: 'outra' }),
      /lua-azul\.json\.id: "outra" does not match/,
    ],
    [
      'an unknown category',
      (b) => ({
        ...b,
        classification: { ...(b.classification as object), categories: ['terror'] },
      }),
      /\.classification\.categories: "terror" is not in categories\.json/,
    ],
    [
      'a difficulty level out of range',
      (b) => ({
        ...b,
        classification: {
          ...(b.classification as object),
          difficulty: { level: 4, description: 'Médio' },
        },
      }),
      /\.classification\.difficulty\.level: must be between 1 and 3/,
    ],
    [
      'pages out of order',
      withPages((p) => p.reverse()),
      /\.pages\[0\]\.page_number: expected 1, found 3/,
    ],
    [
      'a page without content',
      withPages((p) => delete p[1].content),
      /\.pages\[1\]\.content: is missing/,
    ],
    [
      'a right answer past the options',
      withQuestion((q) => (q.correct = 4)),
      /\.questions\[1\]\.correct: must be between 0 and 3/,
    ],
    [
      'a right answer given as text',
      withQuestion((q) => (q.correct = '0')),
      /\.questions\[1\]\.correct: expected integer, found text/,
    ],
    [
      'a question about a page that does not exist',
      withQuestion((q) => (q.page_reference = 9)),
      /\.questions\[1\]\.page_reference: must be between 1 and 3/,
    ],
    [
      'an option that is not text',
      withQuestion((q) => (q.options = ['a', 2])),
      /\.questions\[1\]\.options\[1\]: expected text, found integer/,
    ],
    [
      'featured as text',
      (b) => ({ ...b, promotion: { featured: 'true' } }),
      /\.promotion\.featured: expected boolean, found text/,
    ],
    [
      'a cover path with folders',
      (b) => ({ ...b, cover: '../books/x.png' }),
      /\.cover: "\.\.\/books\/x\.png" is not a plain image file name/,
    ],
    ['broken JSON', () => '{"id": "lua-azul",', /lua-azul\.json: is not valid JSON/],
  ])('%s', async (_name, mutate, message) => {
    const library = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);
    const dbPath = path.join(tempDir(), 'db.sqlite');
    // The first start loads two sound books, so there is something in the database that a failed
    // start could damage.
    const first = await buildServer({ ...(await testDatabase(dbPath)), libraryDir: library.dir });
    await first.close();

    // The new title is a marker: if the loader wrote anything before it had finished checking, the
    // title would turn up in the books table.
    const changed = mutate(fixtureBook('lua-azul', { title: 'Título novo' }));
    fs.writeFileSync(
      path.join(library.dir, 'books', 'lua-azul.json'),
      typeof changed === 'string' ? changed : JSON.stringify(changed),
    );
    // Opens the same database again, now with the faulty file in the folder. The refusal must come
    // while the server is being built, before it could take requests.
    await expect(
      buildServer({ ...(await testDatabase(dbPath)), libraryDir: library.dir }),
    ).rejects.toThrow(message);

    // Both books keep the titles of the first start, including the one whose file was not touched.
    expect(await queryDb(dbPath, 'SELECT title FROM books ORDER BY id')).toEqual([
      { title: 'Livro lua-azul' },
      { title: 'Livro sol-dourado' },
    ]);
  });

  test('a missing cover file', () => {
    const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
    // The book file stays correct and only the image it names is gone, so the check has to look at
    // the disk and not just at the file name.
    fs.rmSync(path.join(library.dir, 'covers', 'lua-azul.png'));
    // readLibrary throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function. No database is needed.
    expect(() => readLibrary(library.dir)).toThrow(
      /lua-azul\.json\.cover: .*lua-azul\.png does not exist/,
    );
  });

  test('a category listed twice', () => {
    const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
    // The names differ and only the id is repeated, which shows that duplicates are judged by id.
    const twice = {
      categories: [
        { id: 'aventura', name: 'A', icon: '🗺️' },
        { id: 'aventura', name: 'B', icon: '🗺️' },
      ],
    };
    fs.writeFileSync(path.join(library.dir, 'categories.json'), JSON.stringify(twice));
    expect(() => readLibrary(library.dir)).toThrow(
      /categories\.json\.categories: category "aventura" appears twice/,
    );
  });
});

test('a restart over the same database keeps accounts, progress and payments and does not duplicate the library', async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);
  const dbPath = path.join(tempDir(), 'db.sqlite');
  // Reassigned for each of the three starts, all over the same dbPath.
  let server = await startServer({ dbPath, libraryDir: library.dir });
  const registered = await call(server.port, 'POST', '/api/auth/register', {
    body: { email: 'volta@exemplo.com', password: 'segredo123', name: 'Volta' },
  });
  const token = registered.json.token as string;
  // Progress goes to sol-dourado, the book removed later, while the quiz goes to lua-azul, which
  // stays. That way both kinds of history are put to the test.
  await call(server.port, 'POST', '/api/progress/sol-dourado', {
    token,
    body: { book_id: 'sol-dourado', current_page: 2, total_pages: 3, completed: false, score: 0 },
  });
  // Answers one of the three questions, and rightly, so it is worth 10 points.
  const quiz = {
    answers: [{ question_index: 0, selected_answer: 1 }],
    correct_count: 1,
    total_questions: 3,
  };
  expect(
    (await call(server.port, 'POST', '/api/progress/quiz/lua-azul', { token, body: quiz })).json
      .points_earned,
  ).toBe(10);
  await server.close();
  // Only the catalogue is compared before and after the restart, because that is what loading the
  // library a second time could duplicate.
  const catalogueTables = TABLES.filter((t) => t !== 'progress');
  const tablesBefore = await Promise.all(catalogueTables.map((t) => count(dbPath, t)));

  // same library: nothing grows
  server = await startServer({ dbPath, libraryDir: library.dir });
  await server.close();
  // Compared table by table, so growth in the linked rows, such as pages or book categories, is
  // noticed as well as in the books.
  expect(await Promise.all(catalogueTables.map((t) => count(dbPath, t)))).toEqual(tablesBefore);

  // a retitled book is updated in place; a removed one disappears from the catalogue but not
  // from the user's history; a removed category goes, and the others keep the new order
  library.writeBook(fixtureBook('lua-azul', { title: 'A Lua Nova' }));
  fs.rmSync(path.join(library.dir, 'books', 'sol-dourado.json'));
  // The new file puts mistério before aventura, and the comparison below depends on the order as
  // well as on the contents.
  const categories = [
    { id: 'mistério', name: 'Mistério', icon: '🔍' },
    { id: 'aventura', name: 'Aventura', icon: '🗺️' },
  ];
  fs.writeFileSync(path.join(library.dir, 'categories.json'), JSON.stringify({ categories }));
  server = await startServer({ dbPath, libraryDir: library.dir });
  try {
    expect((await call(server.port, 'GET', '/api/books/categories')).json.categories).toEqual(
      categories,
    );
    const list = await call(server.port, 'GET', '/api/books?');
    expect(
      list.json.books.map((b: { id: string; quick_info: { title: string } }) => [
        b.id,
        b.quick_info.title,
      ]),
    ).toEqual([['lua-azul', 'A Lua Nova']]);
    // The removed book is gone for readers, yet the next line still finds its progress row: taking
    // a book out must not delete what users did with it.
    expect((await call(server.port, 'GET', '/api/books/sol-dourado')).status).toBe(404);
    expect(await count(dbPath, 'progress')).toBe(1);

    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: 'volta@exemplo.com', password: 'segredo123' },
    });
    expect(login.status).toBe(200);
    // The points were earned before two restarts and a change of library, and must still be there.
    expect(login.json.user.points).toBe(10);
    // the old token still works after the restart, and the question already paid pays nothing
    const again = await call(server.port, 'POST', '/api/progress/quiz/lua-azul', {
      token,
      body: quiz,
    });
    // The answer is still marked right, but the award stored before the restarts keeps it from
    // being paid again.
    expect(again.json).toMatchObject({ correct_count: 1, points_earned: 0, total_points: 10 });
  } finally {
    await server.close();
  }
});

describe('the real library', () => {
  // The path is built from this folder, so the test finds the library whatever directory it is run
  // from.
  const libraryDir = path.resolve(__dirname, '..', 'library');

  test('loads, and every book is served with its pages numbered 1..M', async () => {
    const { books, categories } = readLibrary(libraryDir);
    // With no books the loop below would check nothing and the test would still pass.
    expect(books.length).toBeGreaterThan(0);
    const server = await startServer({ dbPath: path.join(tempDir(), 'db.sqlite'), libraryDir });
    try {
      const list = await call(server.port, 'GET', '/api/books?');
      // The files read directly give the expected numbers, so a book lost between reading and
      // serving is noticed.
      expect(list.json.books).toHaveLength(books.length);
      expect(
        (await call(server.port, 'GET', '/api/books/categories')).json.categories,
      ).toHaveLength(categories.length);
      for (const entry of list.json.books as { id: string; quick_info: { cover: string } }[]) {
        // The cover in the list is used as the request path unchanged, just as a client would use
        // it.
        const cover = await call(server.port, 'GET', entry.quick_info.cover);
        // The id is on both sides only so that a failure names the book.
        expect([entry.id, cover.status, cover.headers['content-type']]).toEqual([
          entry.id,
          200,
          'image/png',
        ]);
        const content = await call(server.port, 'GET', `/api/books/${entry.id}/content`);
        const numbers = content.json.pages.map((p: { page_number: number }) => p.page_number);
        // Compares the numbers with their positions plus one, so a gap, a repeat or a wrong order
        // fails: 1, 3, 2 would be held against 1, 2, 3.
        expect(numbers).toEqual(numbers.map((_: number, i: number) => i + 1));
        const full = await call(server.port, 'GET', `/api/books/${entry.id}`);
        // The count in the book's figures comes from another address than the pages, and the two
        // must agree.
        expect(full.json.stats.total_pages).toBe(numbers.length);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the catalogue and its figures', () => {
  // Without a priority the key is left out of the object altogether, which is the case of a book
  // file that does not mention it.
  const featured = (priority?: number) => ({
    promotion: { featured: true, ...(priority === undefined ? {} : { priority }) },
  });

  test('featured books come first, lowest priority number first, those without one after; then the rest by title', async () => {
    // The books are written in an order other than the expected one. By title alone the two
    // featured B and C books would come last. The book comum-b has priority 0, lower than the
    // others, but is not featured, so its priority must not lift it.
    const library = writeFixtureLibrary([
      fixtureBook('comum-a', { title: 'A Comum' }),
      fixtureBook('sem-prioridade', { title: 'A Destaque', ...featured() }),
      fixtureBook('segunda', { title: 'B Destaque', ...featured(2) }),
      fixtureBook('primeira', { title: 'C Destaque', ...featured(1) }),
      fixtureBook('comum-b', { title: 'B Comum', promotion: { featured: false, priority: 0 } }),
    ]);
    const server = await startServer({
      dbPath: path.join(tempDir(), 'db.sqlite'),
      libraryDir: library.dir,
    });
    try {
      const list = await call(server.port, 'GET', '/api/books?');
      // Priorities 1 and 2 lead, then the featured book without a number, then A Comum and B Comum
      // by title.
      expect(list.json.books.map((b: { id: string }) => b.id)).toEqual([
        'primeira',
        'segunda',
        'sem-prioridade',
        'comum-a',
        'comum-b',
      ]);
    } finally {
      await server.close();
    }
  });

  test('estimated tokens: the characters of the page titles and texts, four a token, rounded up', async () => {
    // titles 3 and texts 10 characters: 13 / 4 = 3.25 gives 4; the boxes do not count
    const book = fixtureBook('curto', {
      pages: [
        { page_number: 1, title: 'A', content: 'um', curiosity: 'Não conta.' },
        { page_number: 2, title: 'B', content: 'dois', wisdom: 'Nem esta.' },
        { page_number: 3, title: 'C', content: 'três' },
      ],
    });
    const server = await startServer({
      dbPath: path.join(tempDir(), 'db.sqlite'),
      libraryDir: writeFixtureLibrary([book]).dir,
    });
    try {
      const answer = await call(server.port, 'GET', '/api/books/curto');
      // The words are um, dois and três: titles count towards the tokens but not towards the
      // words, which would otherwise be 6. The 6 minutes come from the fixture's own field and are
      // not worked out from the text.
      expect(answer.json.stats).toEqual({
        total_pages: 3,
        total_words: 3,
        estimated_tokens: 4,
        reading_time_minutes: 6,
      });
    } finally {
      await server.close();
    }
  });
});
