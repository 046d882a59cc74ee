/*
 * Drives the classes client over real HTTP against a loopback server, then checks both the request
 * that arrived and the value or error that came back. A test first installs its canned answer with
 * server.respond, then makes the call, then reads server.requests, so that order matters. One
 * server serves the whole run, while the session state, device store and recorded requests are
 * reset before each test, which starts with the stored token 'tok'. Calls pass through the shared
 * API layer too, so its time zone fallback and its ending of a refused session are exercised here
 * as well.
 */
import { ReadingReport } from '../models/reading_report';
import { ClassReport, ClassSummary, JoinedClass } from '../models/school_class';
import { parseJson } from '../platform/json';
import { resetDeviceStore } from '../test/device_store';
import { startLoopbackServer, type CannedAnswer, type LoopbackServer } from '../test/loopback';
import { reportJson } from '../test/report_fixture';
import { ClassCallError, ClassesService, normaliseCode } from './classes_service';
import { User } from '../models/user';
import { SessionState } from './session';
import { StorageService } from './storage_service';

let server: LoopbackServer;

/**
 * For JSON answers only; tests that need an empty, HTML or CSV body write the answer object out by
 * hand.
 */
const json = (status: number, value: unknown, headers?: Record<string, string>): CannedAnswer => ({
  status,
  body: JSON.stringify(value),
  headers,
});
/**
 * Shared base for the teacher's side: cases spread it and override one field, so a renamed class
 * or a new code differs from it in just that value.
 */
const summary = {
  id: 3,
  name: 'Turma 3ºB',
  code: 'HJK234',
  member_count: 2,
  created_at: '2026-12-01T10:00:00Z',
};
/**
 * The member's view, with joined_at; the lookup case answers without that field and expects
 * undefined in its place.
 */
const joined = {
  id: 3,
  name: 'Turma 3ºB',
  teacher_name: 'Marta',
  joined_at: '2026-12-02T10:00:00Z',
};
/**
 * The id 7 matters: the ended-session test expects to find it again in SessionState.endedUserId.
 */
const userJson = {
  id: 7,
  name: 'Bia',
  email: 'bia@example.com',
  avatar: '🦉',
  points: 0,
  level: 'Aprendiz',
  streak_days: 0,
};
const only = () => {
  // Fails on a repeated call as well as on a missing one, so it does not suit a test that expects
  // the time zone retry.
  expect(server.requests).toHaveLength(1);
  const r = server.requests[0]!;
  // An empty body reads as undefined, which keeps a call that sends nothing apart from one that
  // sends an empty object.
  const body = r.body.length === 0 ? undefined : parseJson(r.body.toString('utf8'));
  return { method: r.method, target: r.target, body, auth: r.headers.authorization };
};

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  SessionState._resetForTests();
  await resetDeviceStore();
  await StorageService.init();
  await StorageService.setToken('tok');
  // Emptied in place because the server outlives the test; otherwise only() would count requests
  // left by earlier ones.
  server.requests.length = 0;
});

// Columns are the case name, the call, the canned answer, then the expected method, target, body
// and result. The two join cases get the same class and differ only in status: 201 gives already
// false, 200 gives already true. Calls answered with just a message resolve to undefined.
test.each([
  [
    'list',
    () => ClassesService.list(),
    json(200, { classes: [summary] }),
    'GET',
    '/api/classes',
    undefined,
    [new ClassSummary(3, 'Turma 3ºB', 'HJK234', 2, '2026-12-01T10:00:00Z')],
  ],
  [
    'create',
    () => ClassesService.create('Turma 3ºB'),
    json(201, { class: summary }),
    'POST',
    '/api/classes',
    { name: 'Turma 3ºB' },
    new ClassSummary(3, 'Turma 3ºB', 'HJK234', 2, '2026-12-01T10:00:00Z'),
  ],
  [
    'rename',
    () => ClassesService.rename(3, 'Turma 4ºA'),
    json(200, { class: { ...summary, name: 'Turma 4ºA' } }),
    'PATCH',
    '/api/classes/3',
    { name: 'Turma 4ºA' },
    new ClassSummary(3, 'Turma 4ºA', 'HJK234', 2, '2026-12-01T10:00:00Z'),
  ],
  [
    'delete',
    () => ClassesService.delete(3),
    json(200, { message: 'Turma apagada.' }),
    'DELETE',
    '/api/classes/3',
    undefined,
    undefined,
  ],
  [
    'renew the code',
    () => ClassesService.renewCode(3),
    json(200, { class: { ...summary, code: 'QRS789' } }),
    'POST',
    '/api/classes/3/code',
    undefined,
    new ClassSummary(3, 'Turma 3ºB', 'QRS789', 2, '2026-12-01T10:00:00Z'),
  ],
  [
    'remove a member',
    () => ClassesService.removeMember(3, 11),
    json(200, { message: 'Aluno removido da turma.' }),
    'DELETE',
    '/api/classes/3/members/11',
    undefined,
    undefined,
  ],
  [
    'look a code up, as typed',
    () => ClassesService.lookup(' hjk-234 '),
    json(200, { class: { id: 3, name: 'Turma 3ºB', teacher_name: 'Marta' } }),
    'POST',
    '/api/classes/lookup',
    { code: 'HJK234' },
    new JoinedClass(3, 'Turma 3ºB', 'Marta', undefined),
  ],
  [
    'join the first time',
    () => ClassesService.join('hjk234'),
    json(201, { class: joined }),
    'POST',
    '/api/classes/join',
    { code: 'HJK234' },
    { joined: new JoinedClass(3, 'Turma 3ºB', 'Marta', '2026-12-02T10:00:00Z'), already: false },
  ],
  [
    'join again',
    () => ClassesService.join('HJK234'),
    json(200, { class: joined }),
    'POST',
    '/api/classes/join',
    { code: 'HJK234' },
    { joined: new JoinedClass(3, 'Turma 3ºB', 'Marta', '2026-12-02T10:00:00Z'), already: true },
  ],
  [
    'the joined classes',
    () => ClassesService.joined(),
    json(200, { classes: [joined] }),
    'GET',
    '/api/classes/joined',
    undefined,
    [new JoinedClass(3, 'Turma 3ºB', 'Marta', '2026-12-02T10:00:00Z')],
  ],
  [
    'leave',
    () => ClassesService.leave(3),
    json(200, { message: 'Você saiu da turma.' }),
    'DELETE',
    '/api/classes/joined/3',
    undefined,
    undefined,
  ],
] as const)(
  '%s: the request sent and the answer read',
  async (_name, call, answer, method, target, body, result) => {
    server.respond(() => answer);
    // toEqual skips properties that are undefined and does not compare classes, so this checks the
    // field values and not that a ClassSummary or JoinedClass was built.
    await expect((call as () => Promise<unknown>)()).resolves.toEqual(result);
    expect(only()).toEqual({ method, target, body, auth: 'Bearer tok' });
  },
);

test('the class report asks for the days in the device zone and reads every row', async () => {
  server.respond(() =>
    json(200, {
      class: summary,
      from: '2026-12-08',
      to: '2026-12-14',
      days: 7,
      members: [
        {
          user_id: 11,
          name: 'Bia',
          avatar: '🦊',
          joined_at: '2026-12-02T10:00:00Z',
          books_finished: 2,
          pages_read: 40,
          minutes: 35,
          last_read_at: '2026-12-14T18:10:00Z',
          average_score: 80,
          streak: 3,
        },
        {
          user_id: 12,
          name: 'Caio',
          avatar: '🐼',
          joined_at: '2026-12-03T10:00:00Z',
          books_finished: 0,
          pages_read: 0,
          minutes: 0,
          last_read_at: null,
          average_score: null,
          streak: 0,
        },
      ],
    }),
  );
  const report = await ClassesService.report(3, 7);
  expect(report).toBeInstanceOf(ClassReport);
  expect(report.schoolClass.code).toBe('HJK234');
  // Caio's row separates "no value" from zero: his null last_read_at and average_score must become
  // undefined, while his counts and streak stay 0.
  expect(
    report.members.map((m) => [
      m.name,
      m.booksFinished,
      m.pagesRead,
      m.minutes,
      m.lastReadAt,
      m.averageScore,
      m.streak,
    ]),
  ).toEqual([
    ['Bia', 2, 40, 35, '2026-12-14T18:10:00Z', 80, 3],
    ['Caio', 0, 0, 0, undefined, undefined, 0],
  ]);
  // The zone depends on the machine running the test, so any non-empty value passes; a slash in a
  // zone name arrives as %2F.
  expect(only().target).toMatch(/^\/api\/classes\/3\/report\?days=7&tz=[^&]+$/);
});

test("a zone the server does not know: the report is asked again in the server's own", async () => {
  // The answer is chosen per request: the first carries tz and gets 400, the second comes without
  // it and gets the report.
  server.respond((r) =>
    r.target.includes('tz=') ? json(400, { message: 'Fuso inválido.' }) : json(200, reportJson()),
  );
  await expect(ClassesService.memberReport(3, 11, 30)).resolves.toBeInstanceOf(ReadingReport);
  // The order is part of the check, and so is the count: one try with the zone, one without, both
  // keeping days=30.
  expect(server.requests.map((r) => r.target)).toEqual([
    expect.stringMatching(/^\/api\/classes\/3\/members\/11\/report\?days=30&tz=/),
    '/api/classes/3/members/11/report?days=30',
  ]);
});

// Two cases carry a message from the server, which must reach the caller unchanged; the empty 429
// and the HTML 502 have none to read, so the client's own text for the status is expected.
test.each([
  [
    "the server's message",
    json(404, { message: 'Código não encontrado.' }),
    404,
    'Código não encontrado.',
  ],
  [
    'too many tries without a body',
    { status: 429, body: '' },
    429,
    'Muitas tentativas. Aguarde um pouco e tente de novo.',
  ],
  [
    "a teacher's call with a child's token",
    json(403, { message: 'Esta área é só para professores.' }),
    403,
    'Esta área é só para professores.',
  ],
  [
    'a server fault that is no JSON',
    { status: 502, body: '<html>' },
    502,
    'O servidor está ocupado. Tente de novo em instantes.',
  ],
])('a refusal carries its status and text: %s', async (_name, answer, status, message) => {
  server.respond(() => answer);
  // The promise is kept and awaited twice, so the class and the fields of one failure are checked
  // with a single request.
  const failure = ClassesService.lookup('HJK234');
  await expect(failure).rejects.toBeInstanceOf(ClassCallError);
  await expect(failure).rejects.toEqual(expect.objectContaining({ status, message }));
});

test('a token the server refuses ends the session, as the outbox does', async () => {
  // Stored first because ending the session takes the user's id from the store before signing the
  // device out.
  await StorageService.setUser(User.fromJson(userJson));
  server.respond(() => json(401, { error: 'Sessão inválida ou expirada.' }));
  // Ending the session does not swallow the refusal: the caller still gets the 401.
  await expect(ClassesService.joined()).rejects.toEqual(expect.objectContaining({ status: 401 }));
  expect(StorageService.getToken()).toBeUndefined();
  expect(SessionState.hasEnded).toBe(true);
  expect(SessionState.endedUserId).toBe(7);
});

test('an answer of the wrong shape fails, naming where', async () => {
  // The text '2' is not converted to a number, and the error path includes the index of the bad
  // row.
  server.respond(() => json(200, { classes: [{ ...summary, member_count: '2' }] }));
  await expect(ClassesService.list()).rejects.toThrow(
    'classes[0].member_count: expected integer, found text',
  );
  // Replaces the earlier answer; 'ontem' is text, so only the date format check can reject it.
  server.respond(() => json(200, { class: { ...joined, joined_at: 'ontem' } }));
  await expect(ClassesService.join('HJK234')).rejects.toThrow(
    'class.joined_at: expected ISO 8601 date-time',
  );
});

test("the CSV keeps the server's bytes, its byte-order mark included, and its file name", async () => {
  const csv = Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from('Nome;Páginas\r\nJoão;12\r\n', 'utf8'),
  ]);
  server.respond(() => ({
    status: 200,
    body: csv,
    headers: {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': 'attachment; filename="turma-3b.csv"',
    },
  }));
  const file = await ClassesService.csv(3, 7);
  // Compared as bytes because decoding to text commonly drops a leading byte-order mark, which a
  // text comparison would not notice.
  expect(Buffer.from(file.bytes).equals(csv)).toBe(true);
  expect(file.fileName).toBe('turma-3b.csv');
  expect(file.text).toContain('João;12');
  expect(only()).toEqual(expect.objectContaining({ method: 'GET', auth: 'Bearer tok' }));
  // Here tz may be absent, unlike in the JSON report's pattern.
  expect(only().target).toMatch(/^\/api\/classes\/3\/report\.csv\?days=7(&tz=[^&]+)?$/);
});

test('a file name with a path in it is kept to a name', async () => {
  server.respond(() => ({
    status: 200,
    body: 'a',
    headers: { 'content-disposition': 'attachment; filename="../../x.csv"' },
  }));
  // Each slash becomes an underscore and the dots stay, so "../../x.csv" can no longer name
  // another folder.
  expect((await ClassesService.csv(3)).fileName).toBe('.._.._x.csv');
});

// Spaces, tabs, line breaks and hyphens are dropped and letters raised to capitals. Length is not
// checked at this step: 'h\tj\nk' gives the three-letter 'HJK'.
test.each([
  ['hjk234', 'HJK234'],
  [' hjk 234 ', 'HJK234'],
  ['HJK-234', 'HJK234'],
  ['h\tj\nk', 'HJK'],
])('the code %j goes as %j', (typed, sent) => {
  expect(normaliseCode(typed)).toBe(sent);
});
