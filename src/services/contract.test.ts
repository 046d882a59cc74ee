/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules are loaded against the running server's origin */
/**
 * The app's own client and decoders against our content server, running for
 * real on 127.0.0.1 with the demo library and a fresh database (SQLite, or
 * PostgreSQL in the project that asks for it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/src/app';
import { runTeacherCommand } from '../../server/src/operator';
import { readLibrary } from '../../server/src/library';
import { queryDb, testDatabase } from '../../server/src/test_support';
import { withServerOrigin } from '../test/loopback';

/**
 * `typeof import(...)` is erased by the compiler, so naming the modules here loads none of them.
 * They are loaded in `beforeAll`, once the server's address is known.
 */
type Modules = {
  ApiService: typeof import('./api_service').ApiService;
  ClassesService: typeof import('./classes_service').ClassesService;
  StorageService: typeof import('./storage_service').StorageService;
  BookProgress: typeof import('../models/user').BookProgress;
  resetDeviceStore: typeof import('../test/device_store').resetDeviceStore;
  outbox: typeof import('./outbox');
};

const libraryDir = path.resolve(__dirname, '..', '..', 'server', 'library');
/**
 * The tests take their expected values from this reading of the same folder the server is given,
 * so a change to the demo books needs no change here.
 */
const library = readLibrary(libraryDir);
let dbPath: string;
let server: FastifyInstance;
let origin: string;
let m: Modules;

beforeAll(async () => {
  // A new temporary directory for each run gives the SQLite file a path of its own. The tests also
  // hand this path to `queryDb` to look at rows behind the client's back.
  dbPath = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-contract-')),
    'lendopia.sqlite',
  );
  // The tests register and sign in many times from one address within a minute, so the limits are
  // set at 1000 to keep those calls from being refused.
  server = await buildServer({
    ...(await testDatabase(dbPath)),
    libraryDir,
    authRateLimit: { perAccount: 1000, perAddress: 1000, timeWindowMs: 60_000 },
  });
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // after `listen` has resolved.
  await server.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  // The `require` calls have to stay inside this callback: a static import at the top would load
  // the modules before `origin` has a value.
  m = withServerOrigin(origin, () => ({
    ApiService: require('./api_service').ApiService,
    ClassesService: require('./classes_service').ClassesService,
    StorageService: require('./storage_service').StorageService,
    BookProgress: require('../models/user').BookProgress,
    resetDeviceStore: require('../test/device_store').resetDeviceStore,
    outbox: require('./outbox'),
  }));
  // This runs once, not before each test. The server, its database and the signed-in account carry
  // over from one test to the next, so the order of the tests matters.
  await m.resetDeviceStore();
  await m.StorageService.init();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // the client writes its debug lines to the console; a failed decode shows up in the assertions instead
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('every demo book decodes from the list, in full, and with its content', async () => {
  const books = await m.ApiService.getBooks();
  // Both sides are sorted because the order of the book list is not checked. The categories below
  // are compared in the library's own order.
  expect(books.map((b) => b.id).sort()).toEqual(library.books.map((b) => b.id).sort());

  const categories = await m.ApiService.getCategories();
  const categoryIds = categories.map((c) => c.id);
  expect(categoryIds).toEqual(library.categories.map((c) => c.id));
  for (const c of categories) {
    expect([typeof c.name, typeof c.icon]).toEqual(['string', 'string']);
  }

  for (const entry of books) {
    const source = library.books.find((b) => b.id === entry.id)!;
    expect(entry.title).toBe(source.title);
    // The library holds just a file name, while the client must give a full address on the running
    // server's origin.
    expect(entry.coverImage).toBe(`${origin}/covers/${source.cover}`);
    expect(entry.rating).toBe(source.rating);
    expect(entry.classification.categories).toEqual(source.categories);
    for (const c of entry.classification.categories) expect(categoryIds).toContain(c);
    expect(entry.promotion?.featured ?? false).toBe(source.promotion?.featured ?? false);

    const full = await m.ApiService.getBookMetadata(entry.id);
    expect(full).toBeDefined();
    expect(full!.summary).toBe(source.summary);
    expect(full!.coverImage).toBe(entry.coverImage);
    expect(full!.stats.readingTimeMinutes).toBe(source.readingTimeMinutes);
    expect(full!.characters.map((c) => c.name)).toEqual(source.characters.map((c) => c.name));
    expect(full!.globalWisdom).toEqual(source.globalWisdom);
    expect(full!.questions).toHaveLength(source.questions.length);
    full!.questions.forEach((q, i) => {
      expect(q.options).toEqual(source.questions[i]!.options);
      // the quiz counts an answer right when this equals the option's position
      expect(q.correctAnswer).toBe(source.questions[i]!.correct);
    });

    const content = await m.ApiService.getBookContent(entry.id);
    const numbers = content!.pages.map((p) => p.pageNumber);
    // Page numbers must run from 1 without gaps or repeats: three pages have to give [1, 2, 3].
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    expect(full!.stats.totalPages).toBe(numbers.length);
    // `getPage` takes a page number, not a position, so page 1 is matched with `source.pages[0]`.
    expect(content!.getPage(1)!.content).toBe(source.pages[0]!.content);
  }
});

test('registration, sign-in, progress, quiz and sign-out work through the client', async () => {
  const email = 'contrato@exemplo.com';
  const registered = await m.ApiService.register(email, 'Contrato', 'segredo123');
  expect(registered.error).toBeUndefined();
  expect(m.StorageService.isLoggedIn).toBe(true);
  expect(m.StorageService.getUser()).toMatchObject({
    email,
    name: 'Contrato',
    avatar: '👤',
    points: 0,
    level: 'Aprendiz',
  });

  // A refused registration resolves to an object with `error`. It does not reject, unlike
  // `getReadingReport` without a sign-in further down.
  const again = await m.ApiService.register(email, 'Outra', 'segredo123');
  expect(again).toEqual({ error: 'Este email já está cadastrado.' });

  const book = library.books[0]!;
  await m.ApiService.saveProgress(
    book.id,
    new m.BookProgress(book.id, 2, book.pages.length, false, 0),
  );
  // The query names no user, so it relies on this being the first progress saved for the book in
  // the fresh database. An earlier test that saved the same book would add a second row.
  expect(
    await queryDb(
      dbPath,
      'SELECT current_page, total_pages FROM progress WHERE book_id = $1',
      book.id,
    ),
  ).toEqual([{ current_page: 2, total_pages: book.pages.length }]);

  // Each answer is the right one, so the score is 100 and the points are 10 per question: 5
  // questions would earn 50. The account started at 0, so the total is the same number.
  const answers = book.questions.map((q, i) => ({ question_index: i, selected_answer: q.correct }));
  const result = await m.ApiService.submitQuiz(answers, book.id, answers.length, answers.length);
  expect(result).toMatchObject({
    correct_count: answers.length,
    total_questions: answers.length,
    points_earned: 10 * answers.length,
    total_points: 10 * answers.length,
  });

  // the report decodes what the server counted: one page turned, one quiz
  const report = await m.ApiService.getReadingReport(7);
  expect(report.days).toBe(7);
  // There is one entry for each day asked for, including the days on which nothing was read.
  expect(report.daily).toHaveLength(7);
  expect(report.totals.pagesRead).toBe(1);
  expect(report.totals.quizzesTaken).toBe(1);
  expect(report.totals.averageScore).toBe(100);
  expect(report.books.map((b) => [b.bookId, b.currentPage, b.bestScore])).toEqual([
    [book.id, 2, 100],
  ]);

  await m.ApiService.logout();
  expect(m.StorageService.isLoggedIn).toBe(false);
  await expect(m.ApiService.getReadingReport()).rejects.toHaveProperty('status', 401);

  expect(await m.ApiService.login(email, 'senha-errada')).toEqual({
    error: 'Email ou senha incorretos.',
  });
  expect(m.StorageService.isLoggedIn).toBe(false);
  // The leading space and the capitals must still lead to the account registered in lower case.
  const login = await m.ApiService.login(` ${email.toUpperCase()}`, 'segredo123');
  expect(login.error).toBeUndefined();
  // The sign-out came in between, so these points show that the total earned earlier comes back
  // with the sign-in.
  expect(m.StorageService.getUser()?.points).toBe(10 * answers.length);
});

test('records sent late keep the time they were made, and a quiz sent again with its id is paid once', async () => {
  await m.ApiService.register('atrasado@exemplo.com', 'Atrasado', 'segredo123');
  const userId = m.StorageService.getUser()!.id;
  const { Outbox, progressEntry, quizEntry } = m.outbox;
  const book = library.books[1]!;
  // An hour in the past is far enough from the moment of sending that the two cannot be confused.
  // Both `started_at` and `last_read_at` must come back as exactly this time.
  const readAt = new Date(Date.now() - 60 * 60 * 1000);
  await Outbox.enqueue(
    userId,
    progressEntry(book.id, new m.BookProgress(book.id, 3, book.pages.length, false, 0), readAt),
  );
  const answers = book.questions.map((q, i) => ({ question_index: i, selected_answer: q.correct }));
  // The entry is built once and queued twice, so both sends carry the same `quiz.id`, which the
  // server stores as `idempotency_key`.
  const quiz = quizEntry(book.id, {
    answers,
    correct_count: answers.length,
    total_questions: answers.length,
  });
  await Outbox.enqueue(userId, quiz);
  // Waiting here means the first result is already stored when the same entry is sent again.
  await Outbox.flush();
  // the answer was lost on its way back: the same entry goes once more
  await Outbox.enqueue(userId, quiz);
  await Outbox.flush();

  expect(Outbox.entries(userId)).toEqual([]);
  expect(
    await queryDb(
      dbPath,
      'SELECT current_page, started_at, last_read_at FROM progress WHERE user_id = $1',
      userId,
    ),
  ).toEqual([
    { current_page: 3, started_at: readAt.toISOString(), last_read_at: readAt.toISOString() },
  ]);
  // Two sends must leave one row and one payment: with 4 questions the user has 40 points, not 80.
  expect(
    await queryDb(
      dbPath,
      'SELECT points_earned, idempotency_key FROM quiz_results WHERE user_id = $1',
      userId,
    ),
  ).toEqual([{ points_earned: 10 * answers.length, idempotency_key: quiz.id }]);
  expect(await queryDb(dbPath, 'SELECT points FROM users WHERE id = $1', userId)).toEqual([
    { points: 10 * answers.length },
  ]);
  expect(m.StorageService.getUser()?.points).toBe(10 * answers.length);
  await m.ApiService.logout();
});

test("a teacher's class through the client: joined with its code, read, counted, left", async () => {
  const teacherEmail = 'professora.contrato@exemplo.com';
  const childEmail = 'aluna.contrato@exemplo.com';
  await m.ApiService.register(teacherEmail, 'Marta Lima', 'segredo123');
  await m.ApiService.logout();
  const said: string[] = [];
  const output = { out: (t: string) => said.push(t), err: (t: string) => said.push(t) };
  // The teacher role is given outside the client, straight on the server's database, to an account
  // that already exists. The sign-in after it brings the new role to the device.
  expect(await runTeacherCommand('add', teacherEmail, await testDatabase(dbPath), output)).toBe(0);

  await m.ApiService.login(teacherEmail, 'segredo123');
  expect(m.StorageService.getUser()?.role).toBe('teacher');
  // `create` passes the name on as typed, and the class must come back without the outer spaces.
  const made = await m.ClassesService.create('  Turma 3ºB ');
  expect([made.name, made.memberCount]).toEqual(['Turma 3ºB', 0]);
  // The alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another. It has no
  // lower case, which fits the upper-casing in `normaliseCode`.
  expect(made.code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
  // Renewing changes the code but not the class: the list still holds the one id, and the old code
  // is refused with 404 below.
  const renewed = await m.ClassesService.renewCode(made.id);
  expect(renewed.code).not.toBe(made.code);
  expect((await m.ClassesService.list()).map((c) => c.id)).toEqual([made.id]);
  await expect(m.ClassesService.join(renewed.code)).rejects.toMatchObject({ status: 403 });
  await m.ApiService.logout();

  await m.ApiService.register(childEmail, 'Bia', 'segredo123');
  expect(m.StorageService.getUser()?.role).toBe('child');
  await expect(m.ClassesService.lookup(made.code)).rejects.toMatchObject({
    status: 404,
    message: 'Código não encontrado.',
  });
  // The text is the server's own, taken from its answer by `serverMessage`. Without one the
  // message would be the general refusal with the status in it.
  await expect(m.ClassesService.list()).rejects.toMatchObject({
    status: 403,
    message: 'Esta área é só para professores.',
  });
  // A code such as ABC234 becomes "abc-234" here, and `normaliseCode` has to turn it back into
  // ABC234 before it is sent.
  const typed = `${renewed.code.slice(0, 3).toLowerCase()}-${renewed.code.slice(3)}`;
  expect(await m.ClassesService.lookup(typed)).toMatchObject({
    id: made.id,
    name: 'Turma 3ºB',
    teacherName: 'Marta Lima',
  });
  // The first call is answered with 201 and the second with 200, which is what `already` is read
  // from. Joining twice must not add a second member, as the report's length of 1 confirms.
  expect((await m.ClassesService.join(typed)).already).toBe(false);
  expect((await m.ClassesService.join(renewed.code)).already).toBe(true);
  const book = library.books[0]!;
  // Saving pages 2, 3 and 4 in turn moves the child on one page each time, which the reports below
  // count as 3 pages read.
  for (let page = 2; page <= 4; page++) {
    await m.ApiService.saveProgress(
      book.id,
      new m.BookProgress(book.id, page, book.pages.length, false, 0),
    );
  }
  // Only the first answer is wrong. It picks the option after the right one and wraps round at the
  // end: with 4 options and the right one at 3, (3 + 1) % 4 gives 0.
  const answers = book.questions.map((q, i) => ({
    question_index: i,
    selected_answer: i === 0 ? (q.correct + 1) % q.options.length : q.correct,
  }));
  await m.ApiService.submitQuiz(answers, book.id, answers.length - 1, answers.length);
  // The id is read while the child is still signed in, because the teacher's calls below need it.
  const childId = m.StorageService.getUser()!.id;
  await m.ApiService.logout();

  await m.ApiService.login(teacherEmail, 'segredo123');
  const report = await m.ClassesService.report(made.id, 7);
  expect(report.days).toBe(7);
  expect(report.members).toHaveLength(1);
  // One wrong answer in 5 gives 80, and one in 3 gives 67 after rounding.
  const score = Math.round((100 * (answers.length - 1)) / answers.length);
  expect(report.members[0]).toMatchObject({
    userId: childId,
    name: 'Bia',
    booksFinished: 0,
    pagesRead: 3,
    averageScore: score,
    streak: 1,
  });
  expect(report.members[0]!.lastReadAt).toEqual(expect.any(String));
  const own = await m.ClassesService.memberReport(made.id, childId, 30);
  expect(own.totals.pagesRead).toBe(3);
  expect(own.totals.averageScore).toBe(score);
  const csv = await m.ClassesService.csv(made.id, 7);
  // These are the three bytes of the UTF-8 byte order mark. They are checked on `bytes`, which
  // holds the file as sent, since decoding to text can drop the mark.
  expect(Array.from(csv.bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
  expect(csv.fileName).toMatch(/\.csv$/);
  expect(csv.text).toContain('Bia');
  await expect(m.ClassesService.memberReport(made.id, childId + 1000)).rejects.toMatchObject({
    status: 404,
  });
  await m.ApiService.logout();

  await m.ApiService.login(childEmail, 'segredo123');
  expect((await m.ClassesService.joined()).map((c) => [c.id, c.teacherName])).toEqual([
    [made.id, 'Marta Lima'],
  ]);
  await m.ClassesService.leave(made.id);
  expect(await m.ClassesService.joined()).toEqual([]);
  // Leaving a class one is no longer in is an error for the caller, not a silent success.
  await expect(m.ClassesService.leave(made.id)).rejects.toMatchObject({ status: 404 });
  await m.ApiService.logout();

  await m.ApiService.login(teacherEmail, 'segredo123');
  // Once the child has left, the teacher's report no longer lists them, although their reading was
  // counted before.
  expect((await m.ClassesService.report(made.id)).members).toEqual([]);
  await m.ClassesService.rename(made.id, 'Turma 4ºA');
  await m.ClassesService.delete(made.id);
  expect(await m.ClassesService.list()).toEqual([]);
  await m.ApiService.logout();
});
