/*
 * Runs servers over temporary library folders, changes the files on disk and checks what the HTTP
 * answers, the database, the logs and the load reports say afterwards. loads() collects the
 * reports a server passes to onLibraryLoaded and gives promises for the next one that matches.
 * Most tests follow one order: ask for the promise, change the files, await it, then query the
 * server. The describe block gives each test a fresh library, database and watching server. The
 * tests after it start their own, because they need books in place before start, a restart, or two
 * servers side by side.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { livroMdOf } from './book_format/write_livro_md';
import { holdCoverDrawing } from './cover_images';
import { readLibrary } from './library';
import type { LoadReport } from './live_library';
import { runUserCommand } from './operator';
import { BROKEN_BOOKS, GOOD_BOOK } from './book_format/test_books';
import {
  call,
  fixtureBook,
  queryDb,
  startServer,
  tempDir,
  testDatabase,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

/** The fixture library's categories are aventura and amizade. */
const BOOK = GOOD_BOOK.replace('categorias: [natureza]', 'categorias: [amizade]');

/** Every reading of the library, and a way to wait for the next one that matches. */
function loads() {
  // Keeps the reports in order of arrival. Tests read index 0 for what the reading at start-up
  // found.
  const reports: LoadReport[] = [];
  let waiters: { match: (r: LoadReport) => boolean; resolve: (r: LoadReport) => void }[] = [];
  return {
    reports,
    // Uses no `this`, so it can be handed to startServer as a bare function.
    onLibraryLoaded(report: LoadReport) {
      reports.push(report);
      // Filtering while resolving drops a waiter as soon as it is served, so it gets the first
      // matching report. One report may serve several waiters.
      waiters = waiters.filter((w) => {
        if (!w.match(report)) return true;
        w.resolve(report);
        return false;
      });
    },
    /** Register before making the change: a reading that comes first is not missed. */
    next(match: (r: LoadReport) => boolean = () => true): Promise<LoadReport> {
      // Looks at later reports, not at those already collected. If none matches, the promise stays
      // pending and the test ends by its time limit.
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/** A book folder dropped in as a file manager does it: made aside, then moved in. */
function dropBook(libraryDir: string, id: string, text: string, picture?: Buffer): void {
  // The folder is filled outside the library and renamed into place in one step, so the watcher
  // cannot meet it half written. A rename works within one file system, so the temporary folders
  // must share one.
  const aside = path.join(tempDir('lendopia-drop-'), id);
  fs.mkdirSync(aside);
  fs.writeFileSync(path.join(aside, 'livro.md'), text);
  if (picture) fs.writeFileSync(path.join(aside, 'capa.png'), picture);
  // The folder's name is what gives the book its id.
  fs.renameSync(aside, path.join(libraryDir, 'books', id));
}

/**
 * One flat colour, 300 by 440 pixels. That is half of 600 by 880 in each direction, so a test can
 * see the served cover scaled up without a change of proportions.
 */
function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 440, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/**
 * Sorted by id, so the tests compare which books are listed and do not depend on the catalogue's
 * order.
 */
async function catalogueIds(server: RunningServer): Promise<string[]> {
  const answer = await call(server.port, 'GET', '/api/books');
  return (answer.json.books as { id: string }[]).map((b) => b.id).sort();
}

describe('a running server watching its library folder', () => {
  let library: ReturnType<typeof writeFixtureLibrary>;
  let dbPath: string;
  let server: RunningServer;
  let watch: ReturnType<typeof loads>;

  // Each test starts with one JSON book, lua-azul, already loaded. A second listed book can then
  // only come from what the test drops in.
  beforeEach(async () => {
    library = writeFixtureLibrary([fixtureBook('lua-azul')]);
    dbPath = path.join(tempDir(), 'db.sqlite');
    watch = loads();
    server = await startServer({
      dbPath,
      libraryDir: library.dir,
      watchLibrary: true,
      onLibraryLoaded: watch.onLibraryLoaded,
    });
  });
  // Returns the promise of close(), so the next test starts once this server has shut down.
  afterEach(() => server.close());

  test('lists a book folder dropped in within 5 s, with its cover served like the demo ones', async () => {
    const loaded = watch.next((r) => r.books.includes('o-sabia'));
    // Taken just before the drop. The limit of 5 s covers noticing the folder, drawing the cover
    // and storing the book.
    const dropped = Date.now();
    dropBook(library.dir, 'o-sabia', BOOK, await picture('#3366cc'));
    expect(await loaded).toMatchObject({ wrote: true, refused: [] });
    expect(Date.now() - dropped).toBeLessThan(5000);

    expect(await catalogueIds(server)).toEqual(['lua-azul', 'o-sabia']);
    const book = await call(server.port, 'GET', '/api/books/o-sabia');
    expect(book.json).toMatchObject({
      id: 'o-sabia',
      title: 'O Sabiá e a Semente',
      cover_image: '/covers/o-sabia.png',
    });
    for (const name of ['o-sabia.png', 'o-sabia-240.webp', 'o-sabia-600.webp']) {
      const cover = await call(server.port, 'GET', `/covers/${name}`);
      expect(cover.status).toBe(200);
      expect(cover.headers['content-type']).toBe(
        name.endsWith('.png') ? 'image/png' : 'image/webp',
      );
      // "no-cache" lets a browser keep the cover but makes it ask again before each use. The
      // second request sends the etag back and must get 304, which is how an unchanged cover is
      // not sent twice.
      expect(cover.headers['cache-control']).toBe('no-cache');
      const again = await call(server.port, 'GET', `/covers/${name}`, {
        headers: { 'If-None-Match': String(cover.headers.etag) },
      });
      expect(again.status).toBe(304);
    }
    const png = await sharp(
      (await call(server.port, 'GET', '/covers/o-sabia.png')).body,
    ).metadata();
    // The picture went in at 300 by 440 and is served at twice that size.
    expect([png.width, png.height]).toEqual([600, 880]);
    // the author's folder holds only what the author put there
    expect(fs.readdirSync(path.join(library.dir, 'books', 'o-sabia')).sort()).toEqual([
      'capa.png',
      'livro.md',
    ]);
  });

  test('answers requests while a cover is drawn, and lists the book only once its cover is served', async () => {
    // Stops the cover drawing part-way, so the state between noticing a folder and listing its
    // book lasts long enough to be tested. The book has no picture of its own, which forces the
    // server to draw one.
    const hold = holdCoverDrawing();
    try {
      const loaded = watch.next((r) => r.books.includes('o-sabia'));
      dropBook(library.dir, 'o-sabia', BOOK);
      // Waiting for this proves the drawing has begun. Without it the checks below could pass
      // simply because the folder had not been noticed yet.
      await hold.started;
      // the drawing thread is stopped in the middle of the cover: requests are answered anyway
      expect(await catalogueIds(server)).toEqual(['lua-azul']);
      expect((await call(server.port, 'GET', '/api/books/o-sabia')).status).toBe(404);
      expect((await call(server.port, 'GET', '/covers/lua-azul.png')).status).toBe(200);
      expect((await call(server.port, 'GET', '/covers/o-sabia.png')).status).toBe(404);
      hold.release();
      expect(await loaded).toMatchObject({ wrote: true, refused: [] });
    } finally {
      // Needed when an expectation above fails, since the drawing would otherwise stay stopped
      // while the server is closed. On the normal path it is a second call.
      hold.release();
    }
    expect(await catalogueIds(server)).toEqual(['lua-azul', 'o-sabia']);
    const cover = await call(server.port, 'GET', '/covers/o-sabia.png');
    expect(cover.status).toBe(200);
    expect((await sharp(cover.body).metadata()).width).toBe(600);
  });

  // Each row gives a name, an edit of livro.md, a way to pick the changed value out of the
  // answers, and the value expected. In the last row the mark moves from the first option to the
  // second, so `correct` goes from 0 to 1.
  test.each([
    [
      "a page's text",
      (t: string) => t.replace('no alto da mangueira', 'no alto do coqueiro'),
      (json: any) => json.pages[0].content,
      'O sabiá morava num ninho no alto do coqueiro.',
    ],
    [
      'a curiosity',
      (t: string) => t.replace('ave símbolo do Brasil', 'ave que canta de manhã'),
      (json: any) => json.pages[0].curiosity,
      'O sabiá-laranjeira é a ave que canta de manhã.',
    ],
    [
      "a quiz's right answer",
      (t: string) => t.replace('- [x] Num ninho\n- [ ] Num rio', '- [ ] Num ninho\n- [x] Num rio'),
      (json: any) => json.questions[0].correct,
      1,
    ],
  ])('a change of %s under the same id is loaded', async (_what, change, read, expected) => {
    const added = watch.next((r) => r.books.includes('o-sabia'));
    dropBook(library.dir, 'o-sabia', BOOK);
    // The first version must be loaded before the edit. Otherwise both could fall into one reading
    // and nothing would show that a change under a known id is noticed.
    await added;
    // Matches on `wrote` because the book's id is in the list before and after the edit and so
    // tells nothing.
    const changed = watch.next((r) => r.wrote);
    fs.writeFileSync(path.join(library.dir, 'books', 'o-sabia', 'livro.md'), change(BOOK));
    await changed;
    const content = await call(server.port, 'GET', '/api/books/o-sabia/content');
    const full = await call(server.port, 'GET', '/api/books/o-sabia');
    // Pages and questions come from two different answers. Merging them lets one `read` function
    // serve all the rows.
    expect(read({ ...full.json, ...content.json })).toEqual(expected);
  });

  test("a change of the cover picture's bytes alone is loaded and served", async () => {
    const added = watch.next((r) => r.books.includes('o-sabia'));
    dropBook(library.dir, 'o-sabia', BOOK, await picture('#cc3333'));
    await added;
    const before = await call(server.port, 'GET', '/covers/o-sabia-240.webp');
    const changed = watch.next((r) => r.wrote);
    // livro.md is left alone, so the reload can come from nothing but the picture's bytes.
    fs.writeFileSync(
      path.join(library.dir, 'books', 'o-sabia', 'capa.png'),
      await picture('#33cc33'),
    );
    await changed;
    const after = await call(server.port, 'GET', '/covers/o-sabia-240.webp');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // Raw pixels are laid out as red, green, blue, so data[0] and data[1] are the red and green of
    // the first pixel. #cc3333 has 204 and 51 there, #33cc33 has 51 and 204. Comparing the two
    // leaves room for small shifts from WebP compression.
    const { data } = await sharp(after.body).raw().toBuffer({ resolveWithObject: true });
    // green now, where it was red
    expect(data[1]!).toBeGreaterThan(data[0]!);
  });

  test('a broken change keeps the last good version listed and logs the lines of the checker', async () => {
    const added = watch.next((r) => r.books.includes('o-sabia'));
    dropBook(library.dir, 'o-sabia', BOOK);
    await added;
    const refused = watch.next((r) => r.refused.length > 0);
    // Makes two edits: the right answer loses its mark, which is the error, and the other option
    // gets a new text. The new text would show up below if any part of the refused version were
    // taken over.
    fs.writeFileSync(
      path.join(library.dir, 'books', 'o-sabia', 'livro.md'),
      BOOK.replace('- [x] Num ninho', '- [ ] Num ninho').replace('Num rio', 'Num ninho e num rio'),
    );
    // The report still names o-sabia among the books, since its stored version stays listed. The
    // problems hold the warning about the missing cover as well as the error, as the checker's
    // lines are passed on whole.
    expect(await refused).toEqual({
      wrote: false,
      books: ['lua-azul', 'o-sabia'],
      refused: [
        {
          id: 'o-sabia',
          problems: [
            'books/o-sabia/: aviso: o livro não tem capa (capa.png, capa.jpg ou capa.webp); o servidor desenha uma com o título e o autor',
            "books/o-sabia/livro.md:22:1: a pergunta 1 não tem opção certa; marque-a com '- [x]'",
          ],
        },
      ],
    });
    const book = await call(server.port, 'GET', '/api/books/o-sabia');
    // Old option texts and old answer together show that the stored questions were not touched.
    expect(book.json.questions[0]).toMatchObject({ options: ['Num ninho', 'Num rio'], correct: 0 });
    expect(server.logs).toContainEqual(
      expect.objectContaining({
        msg: 'book refused; its last good version stays',
        book: 'o-sabia',
        problems: expect.arrayContaining([
          "books/o-sabia/livro.md:22:1: a pergunta 1 não tem opção certa; marque-a com '- [x]'",
        ]),
      }),
    );
  });

  test('a JSON book or categories.json broken while the server runs keeps what was loaded', async () => {
    const broken = watch.next((r) => r.refused.some((b) => b.id === 'lua-azul'));
    // The text is cut off after the comma. It is 18 characters long, so the parser meets the end
    // of input at position 18, as the message expected below says.
    fs.writeFileSync(path.join(library.dir, 'books', 'lua-azul.json'), '{"id": "lua-azul",');
    expect(await broken).toEqual({
      wrote: false,
      books: ['lua-azul'],
      refused: [
        {
          id: 'lua-azul',
          problems: [
            'books/lua-azul.json: is not valid JSON (Quoted object key expected but reached end of input at position 18)',
          ],
        },
      ],
    });
    // lua-azul.json is still broken here, so a normal reading would refuse it again. An empty
    // `refused` with nothing written is what marks the reading that stopped at categories.json.
    const categories = watch.next((r) => r.wrote === false && r.refused.length === 0);
    fs.writeFileSync(path.join(library.dir, 'categories.json'), '{"categories": []}');
    await categories;
    expect(await catalogueIds(server)).toEqual(['lua-azul']);
    const answer = await call(server.port, 'GET', '/api/books/categories');
    expect(answer.json.categories.map((c: { id: string }) => c.id)).toEqual([
      'aventura',
      'amizade',
    ]);
    expect(server.logs).toContainEqual(
      expect.objectContaining({
        msg: 'library not reloaded: categories.json has a problem',
        problems: ['categories.json: categories: is empty'],
      }),
    );
  });

  test("a removed book leaves the catalogue and keeps the children's progress and quiz results", async () => {
    const added = watch.next((r) => r.books.includes('o-sabia'));
    dropBook(library.dir, 'o-sabia', BOOK);
    await added;
    const registered = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: 'ana@exemplo.com.br', password: 'segredo123', name: 'Ana' },
    });
    const token = registered.json.token as string;
    // Progress and a quiz result are stored while the book exists, so there is one row in each
    // table that its removal could wrongly take along.
    await call(server.port, 'POST', '/api/progress/o-sabia', {
      token,
      body: { book_id: 'o-sabia', current_page: 2, total_pages: 2, completed: true, score: 0 },
    });
    const quiz = await call(server.port, 'POST', '/api/progress/quiz/o-sabia', {
      token,
      body: {
        answers: [{ question_index: 0, selected_answer: 0 }],
        correct_count: 1,
        total_questions: 2,
      },
    });
    expect(quiz.status).toBe(200);

    // The opposite match of the other tests: the first reading that no longer lists the book.
    const removed = watch.next((r) => !r.books.includes('o-sabia'));
    fs.rmSync(path.join(library.dir, 'books', 'o-sabia'), { recursive: true });
    await removed;
    expect(await catalogueIds(server)).toEqual(['lua-azul']);
    expect((await call(server.port, 'GET', '/api/books/o-sabia')).status).toBe(404);
    expect((await call(server.port, 'GET', '/covers/o-sabia-240.webp')).status).toBe(404);
    // the covers made for it go from the cache beside the database too
    expect(fs.readdirSync(path.join(path.dirname(dbPath), 'covers'))).toEqual([]);
    // UNION ALL keeps both rows. A plain UNION would merge the two equal ids into one and hide a
    // missing row.
    expect(
      await queryDb(
        dbPath,
        'SELECT book_id FROM progress UNION ALL SELECT book_id FROM quiz_results',
      ),
    ).toEqual([{ book_id: 'o-sabia' }, { book_id: 'o-sabia' }]);
    // Both output streams go into one array, so exported[0] is the first thing printed. If that
    // were an error message, JSON.parse below would fail.
    const exported: string[] = [];
    const status = await runUserCommand(
      'export',
      'ana@exemplo.com.br',
      await testDatabase(dbPath),
      {
        out: (t) => exported.push(t),
        err: (t) => exported.push(t),
      },
    );
    expect(status).toBe(0);
    const data = JSON.parse(exported[0]!);
    // The export must still name the removed book's id and mark it with `book_removed`, so the
    // child's records can be read without the book.
    expect(data.reading_progress).toEqual([
      expect.objectContaining({ book_id: 'o-sabia', book_removed: true, completed: true }),
    ]);
    expect(data.quiz_results).toEqual([
      expect.objectContaining({ book_id: 'o-sabia', book_removed: true, correct_count: 1 }),
    ]);
  });
});

test('nothing of a broken book reaches the database or the catalogue, at start or dropped in later', async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
  // Keeps the samples with at least one line that is not a warning (": aviso: "). Samples with
  // warnings alone would be accepted and listed, which would spoil the counts below.
  const broken = BROKEN_BOOKS.filter(([, , lines]) => lines.some((l) => !l.includes(': aviso: ')));
  // The first 25 are in place before the server starts, the rest are dropped in while it runs. The
  // category is swapped for one the fixture library has, so a book is refused for its own defect
  // and not for an unknown category.
  broken
    .slice(0, 25)
    .forEach(([, text], i) =>
      dropBook(library.dir, `quebrado-${i}`, text.replace('[natureza]', '[amizade]')),
    );
  const dbPath = path.join(tempDir(), 'db.sqlite');
  const watch = loads();
  const server = await startServer({
    dbPath,
    libraryDir: library.dir,
    watchLibrary: true,
    onLibraryLoaded: watch.onLibraryLoaded,
  });
  try {
    // startServer resolves after the reading at start-up has been reported, so the first report is
    // already there.
    const refusedAtStart = watch.reports[0]!.refused.map((r) => r.id);
    expect(refusedAtStart).toHaveLength(25);
    // The folders arrive one by one and may be spread over several readings. A report lists all
    // books refused at that moment, the first 25 included, so the full count means the last folder
    // has been seen.
    const later = watch.next((r) => r.refused.length === broken.length);
    broken
      .slice(25)
      .forEach(([, text], i) =>
        dropBook(library.dir, `quebrado-${25 + i}`, text.replace('[natureza]', '[amizade]')),
      );
    await later;
    expect(await catalogueIds(server)).toEqual(['lua-azul']);
    for (const table of ['books', 'pages', 'questions', 'book_categories']) {
      // The books table keys its rows by `id`, the other three refer to it as `book_id`. The alias
      // gives all four the same expected row.
      const column = table === 'books' ? 'id' : 'book_id';
      expect(await queryDb(dbPath, `SELECT DISTINCT ${column} AS id FROM ${table}`)).toEqual([
        { id: 'lua-azul' },
      ]);
    }
    expect((await call(server.port, 'GET', '/covers/quebrado-0.png')).status).toBe(404);
  } finally {
    await server.close();
  }
});

test('after a restart, a book folder broken while the server was down keeps its stored version', async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
  dropBook(library.dir, 'o-sabia', BOOK);
  const dbPath = path.join(tempDir(), 'db.sqlite');
  // This first run exists to store the good version of o-sabia. It needs no watching, as the
  // folder is in place before the start.
  const first = await startServer({ dbPath, libraryDir: library.dir });
  await first.close();
  // Turns the heading of a page into a deeper one, which the checker refuses. No server is
  // running, so the second start is the first to see it.
  fs.writeFileSync(
    path.join(library.dir, 'books', 'o-sabia', 'livro.md'),
    BOOK.replace('## O ninho', '### O ninho'),
  );

  const watch = loads();
  const second = await startServer({
    dbPath,
    libraryDir: library.dir,
    onLibraryLoaded: watch.onLibraryLoaded,
  });
  try {
    // The fingerprint and the stored books are as before, so the start refuses the folder without
    // writing.
    expect(watch.reports[0]).toMatchObject({ wrote: false, refused: [{ id: 'o-sabia' }] });
    expect(await catalogueIds(second)).toEqual(['lua-azul', 'o-sabia']);
    // The cover must be there too, although the book's folder was refused on this start.
    expect((await call(second.port, 'GET', '/covers/o-sabia.png')).status).toBe(200);
  } finally {
    await second.close();
  }
});

test('of two instances watching the same folder over one database, one writes a change and both serve it', async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
  const dbPath = path.join(tempDir(), 'db.sqlite');
  // One recorder per instance, so that the two reports on the same change can be told apart.
  const watches = [loads(), loads()];
  const servers: RunningServer[] = [];
  // The servers start one after the other, so the second finds the database already filled by the
  // first.
  for (const w of watches) {
    servers.push(
      await startServer({
        dbPath,
        libraryDir: library.dir,
        // each instance draws covers into its own cache
        coversCacheDir: tempDir('lendopia-covers-'),
        watchLibrary: true,
        onLibraryLoaded: w.onLibraryLoaded,
      }),
    );
  }
  try {
    // Both promises are made before the drop, since either instance may notice the folder first.
    const seen = watches.map((w) => w.next((r) => r.books.includes('o-sabia')));
    dropBook(library.dir, 'o-sabia', BOOK);
    const reports = await Promise.all(seen);
    // Which instance writes is open. Sorting puts false before true, so the check asks for exactly
    // one writer and does not care which it is.
    expect(reports.map((r) => r.wrote).sort()).toEqual([false, true]);
    for (const server of servers) {
      // The instance that wrote nothing must list the book as well and serve a cover from its own
      // cache.
      expect(await catalogueIds(server)).toEqual(['lua-azul', 'o-sabia']);
      expect((await call(server.port, 'GET', '/covers/o-sabia-360.webp')).status).toBe(200);
    }
  } finally {
    for (const server of servers) await server.close();
  }
});

test('the server answers about a demo book written as livro.md byte for byte as about its JSON', async () => {
  const demo = path.join(__dirname, '..', 'library');
  const id = 'tata-a-capivara-do-pantanal';
  const converted = tempDir('lendopia-converted-');
  // Works on a copy, so the demo library itself is not changed. Test files that lie in the folder
  // are left out.
  fs.cpSync(demo, converted, { recursive: true, filter: (src) => !src.endsWith('.test.ts') });
  // The parsed book, not the file text, is what livroMdOf turns into Markdown.
  const json = readLibrary(demo).books.find((b) => b.id === id)!;
  // The JSON file goes before the folder of the same id is added, so the copy holds the book in
  // one form.
  fs.rmSync(path.join(converted, 'books', `${id}.json`));
  fs.mkdirSync(path.join(converted, 'books', id));
  fs.writeFileSync(path.join(converted, 'books', id, 'livro.md'), livroMdOf(json));

  // Each server has its own database, so neither can answer from what the other stored.
  const servers = [
    await startServer({ dbPath: path.join(tempDir(), 'db.sqlite'), libraryDir: demo }),
    await startServer({ dbPath: path.join(tempDir(), 'db.sqlite'), libraryDir: converted }),
  ];
  try {
    for (const target of [
      '/api/books',
      '/api/books/categories',
      `/api/books/${id}`,
      `/api/books/${id}/content`,
    ]) {
      // Promise.all keeps the order of `servers`, so the first answer is the one made from JSON.
      const [fromJson, fromMarkdown] = await Promise.all(
        servers.map((s) => call(s.port, 'GET', target)),
      );
      expect(fromJson!.status).toBe(200);
      // Compares raw bytes instead of parsed JSON, so a different key order or a field present on
      // one side alone fails as well.
      expect(fromMarkdown!.body.equals(fromJson!.body)).toBe(true);
    }
  } finally {
    for (const s of servers) await s.close();
  }
});
