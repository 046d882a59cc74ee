/*
 * Exercises teachers' classes end to end: requests go over HTTP to a server started afresh for
 * each test, while the operator's commands run in this process on the same database. Accounts are
 * registered first, made teachers by command where needed, and then create, join or report on
 * classes. The helpers read the shared `server`, `clock` and `dbPath` at the moment they are
 * called, so a test may move the time or restart the server midway. Whatever a helper changes
 * there stays in force for the steps after it.
 */
import path from 'node:path';

import { runTeacherCommand, runUserCommand } from './operator';
import {
  call,
  execDb,
  fixtureBook,
  queryDb,
  setSchemaVersion,
  startServer,
  tempDir,
  testDatabase,
  writeFixtureLibrary,
  WITHOUT_CLASSES,
  type RunningServer,
} from './test_support';

/**
 * Ten pages, to agree with the `total_pages` that `turn` sends and the page at which it marks the
 * book completed.
 */
const pages = Array.from({ length: 10 }, (_, i) => ({
  page_number: i + 1,
  title: `Página ${i + 1}`,
  content: `Texto ${i + 1}.`,
}));
const library = writeFixtureLibrary([fixtureBook('lua-azul', { title: 'A Lua Azul', pages })]);

let server: RunningServer;
let clock: Date;
let dbPath: string;
/**
 * Not reset between tests, so an e-mail address is never used twice in this run of the file.
 */
let accounts = 0;

/**
 * The default limits are far above what an ordinary test sends, so a 429 appears only where a test
 * passes low limits itself.
 */
async function start(limits = { perAccount: 1000, perAddress: 1000 }) {
  server = await startServer({
    dbPath,
    libraryDir: library.dir,
    // Passed as a function that reads the variable: assigning a new date to `clock` reaches the
    // running server without a restart.
    now: () => clock,
    authRateLimit: { ...limits, timeWindowMs: 60_000 },
  });
}

beforeEach(async () => {
  // Noon UTC is 09:00 in São Paulo, so the date is 3 March in both zones and the expected days do
  // not hinge on the zone.
  clock = new Date('2025-03-03T12:00:00.000Z');
  dbPath = path.join(tempDir(), 'lendopia.sqlite');
  await start();
});

// Closes the server the variable holds at that moment; a test that calls `start` again has to
// close the earlier one first.
afterEach(() => server.close());

type Account = { token: string; id: number; email: string };

async function register(name = 'Ana'): Promise<Account> {
  const email = `conta${++accounts}@escola.test`;
  const answer = await call(server.port, 'POST', '/api/auth/register', {
    body: { email, password: 'segredo123', name },
  });
  expect(answer.status).toBe(201);
  return { token: answer.json.token as string, id: answer.json.user.id as number, email };
}

/**
 * Runs the operator's command in-process and collects its two output streams, so a test can check
 * the exit status and the wording together. The server keeps running meanwhile, as it would for a
 * real operator.
 */
async function teacherCommand(action: 'add' | 'remove' | 'list', email?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runTeacherCommand(action, email, await testDatabase(dbPath), {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The token is issued while the account is still a child's and is used as a teacher's afterwards.
 * The tests therefore count on the role being looked up for a request, not fixed at login.
 */
async function teacher(name = 'Professora Rita'): Promise<Account> {
  const account = await register(name);
  expect((await teacherCommand('add', account.email)).status).toBe(0);
  return account;
}

/**
 * Without `who` the request carries no token at all, which is how the anonymous case is made.
 */
function api(method: string, target: string, who?: Account, body?: object) {
  return call(server.port, method, target, {
    ...(who ? { token: who.token } : {}),
    ...(body ? { body } : {}),
  });
}

async function newClass(owner: Account, name = 'Turma 3ºB') {
  const answer = await api('POST', '/api/classes', owner, { name });
  expect(answer.status).toBe(201);
  return answer.json.class as { id: number; code: string };
}

/**
 * Returns the answer unchecked, unlike `newClass`, because callers expect 201, 200, 404 or 429
 * depending on the case.
 */
async function join(child: Account, code: string) {
  return api('POST', '/api/classes/join', child, { code });
}

/**
 * Sets the shared clock and leaves it there, so later requests happen at this time too. The time
 * may also lie before the present one, which lets a test place reading in the past. Page 10 is the
 * one that finishes the book.
 */
async function turn(who: Account, page: number, time: string) {
  clock = new Date(time);
  const answer = await api('POST', '/api/progress/lua-azul', who, {
    book_id: 'lua-azul',
    current_page: page,
    total_pages: 10,
    completed: page >= 10,
    score: 0,
  });
  expect(answer.status).toBe(200);
}

/**
 * Sends a `correct_count` of 0 whatever was selected; the scores the tests expect must therefore
 * come from the server marking the answers itself.
 */
async function quiz(who: Account, selected: number[], time: string) {
  clock = new Date(time);
  const answer = await api('POST', '/api/progress/quiz/lua-azul', who, {
    answers: selected.map((s, i) => ({ question_index: i, selected_answer: s })),
    correct_count: 0,
    total_questions: 3,
  });
  expect(answer.status).toBe(200);
}

async function memberNames(owner: Account, classId: number) {
  const report = await api('GET', `/api/classes/${classId}/report`, owner);
  expect(report.status).toBe(200);
  return (report.json.members as { name: string }[]).map((m) => m.name);
}

// Runs every row for every actor against one class and compares the whole table of statuses. State
// carries over from row to row, so the order of rows and actors is part of the expectation.
test('every endpoint answers each role as it should', async () => {
  const owner = await teacher();
  const other = await teacher('Professor Caio');
  const removed = await teacher('Professora Antiga');
  // This account keeps the token it had as a teacher, so its 403s show that losing the role takes
  // effect on a token already issued.
  expect((await teacherCommand('remove', removed.email)).status).toBe(0);
  const child = await register('Bia');
  const child2 = await register('Caio');
  const own = await newClass(owner);
  expect((await join(child, own.code)).status).toBe(201);
  expect((await join(child2, own.code)).status).toBe(201);

  const id = own.id;
  // The third column marks rows whose body is the class's code. They stand before the row that
  // renews the code, after which `own.code` would no longer be found. The rows that remove a
  // member and delete the class come last, since the earlier ones need both.
  const rows: [string, string, string, object | undefined][] = [
    ['GET', '/api/classes', '', undefined],
    ['POST', '/api/classes', '', { name: 'Turma Nova' }],
    ['PATCH', `/api/classes/${id}`, '', { name: 'Turma 3ºB da manhã' }],
    ['GET', `/api/classes/${id}/report`, '', undefined],
    ['GET', `/api/classes/${id}/report.csv`, '', undefined],
    ['GET', `/api/classes/${id}/members/${child2.id}/report`, '', undefined],
    ['POST', '/api/classes/lookup', 'code', undefined],
    ['POST', '/api/classes/join', 'code', undefined],
    ['GET', '/api/classes/joined', '', undefined],
    ['DELETE', `/api/classes/joined/${id}`, '', undefined],
    ['POST', `/api/classes/${id}/code`, '', undefined],
    ['DELETE', `/api/classes/${id}/members/${child2.id}`, '', undefined],
    ['DELETE', `/api/classes/${id}`, '', undefined],
  ];
  // The owner comes last, so in the rows that remove something the others are answered while it is
  // still there.
  const actors: [string, Account | undefined][] = [
    ['none', undefined],
    ['child', child],
    ['other', other],
    ['removed', removed],
    ['owner', owner],
  ];
  const seen: string[] = [];
  for (const [method, target, needs, body] of rows) {
    const statuses: string[] = [];
    for (const [name, who] of actors) {
      const answer = await api(method, target, who, needs === 'code' ? { code: own.code } : body);
      statuses.push(`${name} ${answer.status}`);
    }
    // Only the first occurrence is replaced, which is the class id in the path; the member's id
    // stays and is filled into the expected lines.
    seen.push(`${method} ${target.replace(String(id), ':id')} → ${statuses.join(', ')}`);
  }
  // No token gives 401 and the wrong role 403, while a teacher asking for another's class gets
  // 404, the same as for a class that does not exist. In the join row the child is a member
  // already (200) and the former teacher is new (201), which is why that account can then leave
  // with 200.
  expect(seen).toEqual([
    'GET /api/classes → none 401, child 403, other 200, removed 403, owner 200',
    'POST /api/classes → none 401, child 403, other 201, removed 403, owner 201',
    'PATCH /api/classes/:id → none 401, child 403, other 404, removed 403, owner 200',
    'GET /api/classes/:id/report → none 401, child 403, other 404, removed 403, owner 200',
    'GET /api/classes/:id/report.csv → none 401, child 403, other 404, removed 403, owner 200',
    `GET /api/classes/:id/members/${child2.id}/report → none 401, child 403, other 404, removed 403, owner 200`,
    // a removed teacher's account is a child's again
    'POST /api/classes/lookup → none 401, child 200, other 403, removed 200, owner 403',
    'POST /api/classes/join → none 401, child 200, other 403, removed 201, owner 403',
    'GET /api/classes/joined → none 401, child 200, other 403, removed 200, owner 403',
    'DELETE /api/classes/joined/:id → none 401, child 200, other 403, removed 200, owner 403',
    'POST /api/classes/:id/code → none 401, child 403, other 404, removed 403, owner 200',
    `DELETE /api/classes/:id/members/${child2.id} → none 401, child 403, other 404, removed 403, owner 200`,
    'DELETE /api/classes/:id → none 401, child 403, other 404, removed 403, owner 200',
  ]);
  // the refusals say why, in Portuguese
  expect((await api('GET', '/api/classes', child)).json).toEqual({
    error: 'Esta área é só para professores.',
  });
  expect((await api('GET', `/api/classes/${id}/report`, other)).json).toEqual({
    error: 'Turma não encontrada.',
  });
  // what the owner did is what stayed: the class and its memberships are gone
  expect(
    await queryDb(dbPath, 'SELECT user_id FROM class_members WHERE class_id = $1', id),
  ).toEqual([]);
  // the user object names the role, so the app can choose its menu
  const login = await call(server.port, 'POST', '/api/auth/login', {
    body: { email: owner.email, password: 'segredo123' },
  });
  expect(login.json.user.role).toBe('teacher');
  const childLogin = await call(server.port, 'POST', '/api/auth/login', {
    body: { email: child.email, password: 'segredo123' },
  });
  expect(childLogin.json.user.role).toBe('child');
});

test('a code typed in lower case with spaces and hyphens joins once, however often it is sent', async () => {
  const owner = await teacher();
  const child = await register('Bia');
  const own = await newClass(owner);
  // The alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another when a
  // code is copied by hand.
  expect(own.code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
  // A code `ABC234` would be sent as ` abc-234 `, with the outer spaces, the hyphen and the lower
  // case all at once.
  const typed = ` ${own.code.slice(0, 3).toLowerCase()}-${own.code.slice(3)} `;
  const lookup = await api('POST', '/api/classes/lookup', child, { code: typed });
  expect(lookup.json).toEqual({
    class: { id: own.id, name: 'Turma 3ºB', teacher_name: 'Professora Rita' },
  });
  const first = await join(child, typed);
  const second = await join(child, own.code);
  // 201 tells a new membership from one that was there already, 200. The repeated insert does
  // nothing on conflict, so the second answer describes the same row.
  expect([first.status, second.status]).toEqual([201, 200]);
  expect(second.json).toEqual(first.json);
  expect(first.json.class).toEqual({
    id: own.id,
    name: 'Turma 3ºB',
    teacher_name: 'Professora Rita',
    joined_at: '2025-03-03T12:00:00.000Z',
  });
  expect((await api('GET', '/api/classes/joined', child)).json.classes).toEqual([first.json.class]);
  const members = await queryDb<{ n: number }>(
    dbPath,
    'SELECT CAST(count(*) AS INTEGER) AS n FROM class_members WHERE class_id = $1',
    own.id,
  );
  // Counted in the table as well as through the API, so a duplicate row could not hide behind the
  // answer's shape.
  expect(members).toEqual([{ n: 1 }]);
  expect((await api('GET', '/api/classes', owner)).json.classes[0].member_count).toBe(1);
});

test('a renewed code works at once and the old one is not found', async () => {
  const owner = await teacher();
  const child = await register('Bia');
  const own = await newClass(owner);
  const renewed = await api('POST', `/api/classes/${own.id}/code`, owner);
  expect(renewed.status).toBe(200);
  const code = renewed.json.class.code as string;
  expect(code).not.toBe(own.code);
  // Both endpoints are tried because looking a code up and joining by it are separate requests,
  // and an old code must fail in each.
  for (const target of ['/api/classes/lookup', '/api/classes/join']) {
    const old = await api('POST', target, child, { code: own.code });
    expect([old.status, old.json]).toEqual([404, { error: 'Código não encontrado.' }]);
  }
  expect((await join(child, code)).status).toBe(201);
});

test.each([
  ['a child who never joined', 'stranger'],
  ['a child of another teacher’s class', 'elsewhere'],
  ['an id that is no number', 'abc'],
  ['an account that does not exist', '999999'],
])('the member report of %s is 404, as is a child not found', async (_name, whom) => {
  const owner = await teacher();
  const other = await teacher('Professor Caio');
  const own = await newClass(owner);
  const theirs = await newClass(other);
  const stranger = await register('Dora');
  const elsewhere = await register('Edu');
  await join(elsewhere, theirs.code);
  // The table of cases is built before any account exists, so two cases are names resolved here;
  // `abc` and `999999` go into the path as they are.
  const userId = whom === 'stranger' ? stranger.id : whom === 'elsewhere' ? elsewhere.id : whom;
  for (const method of ['GET', 'DELETE']) {
    const target = `/api/classes/${own.id}/members/${userId}${method === 'GET' ? '/report' : ''}`;
    const answer = await api(method, target, owner);
    // One message for all four cases: the teacher cannot tell an account that exists elsewhere
    // from an id that does not exist.
    expect([answer.status, answer.json]).toEqual([
      404,
      { error: 'Aluno não encontrado nesta turma.' },
    ]);
  }
  // and another teacher's class reveals nothing, whoever is asked for
  const theirsAnswer = await api(
    'GET',
    `/api/classes/${theirs.id}/members/${elsewhere.id}/report`,
    owner,
  );
  // The child really is a member of that class, yet the answer speaks of the class and not of the
  // child: ownership of the class decides first.
  expect([theirsAnswer.status, theirsAnswer.json]).toEqual([
    404,
    { error: 'Turma não encontrada.' },
  ]);
});

test('a child who leaves or is removed is gone from the class report at once', async () => {
  const owner = await teacher();
  const own = await newClass(owner);
  // Registered and joined in alphabetical order, so the expected lists hold whether members come
  // by name or by time of joining.
  const [bia, caio, dora] = [await register('Bia'), await register('Caio'), await register('Dora')];
  for (const child of [bia, caio, dora]) await join(child, own.code);
  expect(await memberNames(owner, own.id)).toEqual(['Bia', 'Caio', 'Dora']);
  expect((await api('DELETE', `/api/classes/joined/${own.id}`, caio)).json).toEqual({
    message: 'Você saiu da turma.',
  });
  expect(await memberNames(owner, own.id)).toEqual(['Bia', 'Dora']);
  expect((await api('DELETE', `/api/classes/${own.id}/members/${bia.id}`, owner)).json).toEqual({
    message: 'Aluno removido da turma.',
  });
  expect(await memberNames(owner, own.id)).toEqual(['Dora']);
  expect((await api('GET', '/api/classes/joined', bia)).json.classes).toEqual([]);
  // leaving twice: no longer a member
  expect((await api('DELETE', `/api/classes/joined/${own.id}`, caio)).status).toBe(404);
  // Removal also closes the teacher's view of the child's own report, not just the row in the
  // class list.
  expect((await api('GET', `/api/classes/${own.id}/members/${bia.id}/report`, owner)).status).toBe(
    404,
  );
});

// Builds a week with known figures for one child and an empty one for another, then checks that
// the class row, the child's report and the teacher's view of that child agree.
test('a member’s row counts the week as the child’s own report does', async () => {
  const owner = await teacher();
  const own = await newClass(owner);
  const bia = await register('Bia');
  const caio = await register('Caio');
  await join(bia, own.code);
  await join(caio, own.code);
  // Caio read ten days ago: outside the week, but his last reading shows
  await turn(caio, 4, '2025-02-21T12:00:00Z');
  // Bia: pages 1→2→3→10, the pauses 2 min and 8 min (counted as 5), then two quizzes
  await turn(bia, 2, '2025-03-03T12:00:00Z');
  // Pages add up as 1 + 1 + 7 = 9, the jump from 3 to 10 counting seven. Minutes are 2 + 5 = 7,
  // since the pause of eight is cut to five.
  await turn(bia, 3, '2025-03-03T12:02:00Z');
  await turn(bia, 10, '2025-03-03T12:10:00Z');
  // Of the three answers only the last is wrong here; the next attempt corrects it. The average is
  // of 66.67 and 100, which is 83.33 and rounds to 83. Rounding the first score to 67 beforehand
  // would give 83.5 and so 84.
  await quiz(bia, [1, 0, 0], '2025-03-03T12:12:00Z'); // 2 of 3
  await quiz(bia, [1, 0, 2], '2025-03-03T12:14:00Z'); // 3 of 3
  clock = new Date('2025-03-03T15:00:00Z');
  const report = await api('GET', `/api/classes/${own.id}/report?tz=America/Sao_Paulo`, owner);
  expect(report.status).toBe(200);
  // Without a `days` parameter the range is seven days with today included: 25 February to 3
  // March. The other child's reading on 21 February falls before it, so his figures are zero while
  // `last_read_at`, which has no range, still shows it.
  expect(report.json).toMatchObject({ from: '2025-02-25', to: '2025-03-03', days: 7 });
  expect(report.json.class).toMatchObject({ id: own.id, name: 'Turma 3ºB', member_count: 2 });
  expect(report.json.members).toEqual([
    {
      user_id: bia.id,
      name: 'Bia',
      avatar: '👤',
      joined_at: '2025-03-03T12:00:00.000Z',
      books_finished: 1,
      pages_read: 9,
      minutes: 7,
      last_read_at: '2025-03-03T12:10:00.000Z',
      average_score: 83,
      streak: 1,
    },
    {
      user_id: caio.id,
      name: 'Caio',
      avatar: '👤',
      joined_at: '2025-03-03T12:00:00.000Z',
      books_finished: 0,
      pages_read: 0,
      minutes: 0,
      last_read_at: '2025-02-21T12:00:00.000Z',
      average_score: null,
      streak: 0,
    },
  ]);
  // the same figures as Bia's own report of the same week, and the teacher's view of it is that report
  const own7 = await api('GET', '/api/user/report?days=7', bia);
  expect(own7.json.totals).toMatchObject({
    books_finished: 1,
    pages_read: 9,
    minutes: 7,
    average_score: 83,
    streak_days: 1,
  });
  const seen = await api('GET', `/api/classes/${own.id}/members/${bia.id}/report?days=7`, owner);
  // Compared whole, so a field that differs between the teacher's view and the child's own report
  // fails the test even if the totals match.
  expect(seen.json).toEqual(own7.json);
});

test('the CSV is UTF-8 with a mark, quoted, and a name that is a formula stays text', async () => {
  const owner = await teacher();
  const own = await newClass(owner, 'Turma 3ºB — Manhã');
  // A spreadsheet would take a cell starting with `=` as a formula. The expected cell has an
  // apostrophe before it, and its inner quotes are doubled because the cell is quoted.
  const mallory = await register('=HYPERLINK("http://x","y")');
  const ana = await register('Ana, a "Leitora"');
  const joao = await register('João');
  for (const child of [mallory, ana, joao]) await join(child, own.code);
  await turn(joao, 3, '2025-03-03T12:00:00Z');
  // Pages 1→3→4 make three pages, and the minute between the two turns makes one minute. No quiz
  // was taken, so the average stays an empty cell, not 0.
  await turn(joao, 4, '2025-03-03T12:01:00Z');
  const answer = await api('GET', `/api/classes/${own.id}/report.csv`, owner);
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
  // The name is reduced to plain ASCII for the header: `º` becomes `o`, `ã` becomes `a`, and
  // spaces and the dash collapse to single hyphens. The leading `turma-` is a prefix; the second
  // one comes from the class's own name.
  expect(answer.headers['content-disposition']).toBe(
    'attachment; filename="turma-turma-3ob-manha.csv"',
  );
  const expected =
    '\uFEFF' +
    'Nome;Entrou na turma;Livros terminados;Páginas lidas;Minutos de leitura;Última leitura;Média nos quizzes;Dias seguidos\r\n' +
    '"\'=HYPERLINK(""http://x"",""y"")";2025-03-03;0;0;0;;;0\r\n' +
    '"Ana, a ""Leitora""";2025-03-03;0;0;0;;;0\r\n' +
    'João;2025-03-03;0;3;1;2025-03-03;;1\r\n';
  // Compared as bytes, so the byte-order mark, the semicolons and the CRLF line ends count too.
  expect(answer.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  expect(answer.body.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
});

test('codes tried by brute force meet 429, per account and per address, right code or not', async () => {
  // The server from `beforeEach` has to be closed here, because `start` overwrites the variable
  // and `afterEach` would not reach it.
  await server.close();
  await start({ perAccount: 4, perAddress: 1000 });
  const owner = await teacher();
  const own = await newClass(owner);
  const child = await register('Bia');
  const statuses: number[] = [];
  for (const code of ['ZZZZZZ', 'not a code', 'ZZZZZ2', 'ZZZZZ3', own.code]) {
    statuses.push((await api('POST', '/api/classes/join', child, { code })).status);
  }
  // the wrong shape counts and answers like a wrong code; the right one past the limit is refused too
  expect(statuses).toEqual([404, 404, 404, 404, 429]);
  // This account has made no lookup yet and is refused all the same: joining and looking up draw
  // on one count.
  const refused = await api('POST', '/api/classes/lookup', child, { code: own.code });
  expect([refused.status, refused.json.error]).toEqual([
    429,
    'Muitas tentativas. Aguarde um pouco e tente de novo.',
  ]);
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  // another account is not held up by the first one's attempts
  expect((await join(await register('Caio'), own.code)).status).toBe(201);

  await server.close();
  // A new database, so the second half begins without the accounts and the class of the first.
  dbPath = path.join(tempDir(), 'lendopia.sqlite');
  await start({ perAccount: 1000, perAddress: 6 });
  const t = await teacher();
  const c = await newClass(t);
  const many = [await register('A'), await register('B'), await register('C')];
  const perAddress: number[] = [];
  for (const who of [...many, ...many, ...many]) {
    perAddress.push((await api('POST', '/api/classes/lookup', who, { code: c.code })).status);
  }
  // Three accounts take turns, three requests each, so the limit of 1000 per account plays no
  // part. The six allowed for the address are spent after two rounds, though every code was right,
  // and the registrations before them did not use any up.
  expect(perAddress).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429]);
});

test.each([
  ['no body', undefined, 'O corpo da requisição deve ser um objeto JSON.'],
  ['a list', [], 'O corpo da requisição deve ser um objeto JSON.'],
  ['no name', {}, 'O campo "name" é obrigatório.'],
  ['a number', { name: 3 }, 'O campo "name" deve ser um texto.'],
  ['only spaces', { name: '   ' }, 'Digite o nome da turma.'],
  ['61 characters', { name: 'x'.repeat(61) }, 'O nome da turma pode ter no máximo 60 caracteres.'],
  [
    'a zero-width space',
    { name: 'Turma\u200bA' },
    'O nome da turma tem caracteres invisíveis ou de controle. Digite-o de novo.',
  ],
])('a class name of %s is refused with 400 and changes nothing', async (_name, body, message) => {
  const owner = await teacher();
  // The spaces around the name are there to be trimmed; the list below expects `Turma A`.
  const own = await newClass(owner, '  Turma A  ');
  const answers = [
    await call(server.port, 'POST', '/api/classes', {
      token: owner.token,
      ...(body === undefined ? {} : { body }),
    }),
    await call(server.port, 'PATCH', `/api/classes/${own.id}`, {
      token: owner.token,
      ...(body === undefined ? {} : { body }),
    }),
  ];
  for (const answer of answers)
    expect([answer.status, answer.json]).toEqual([400, { error: message }]);
  // One class under its first name shows both halves of the refusal: the POST added nothing and
  // the PATCH renamed nothing.
  const classes = (await api('GET', '/api/classes', owner)).json.classes as object[];
  expect(classes).toEqual([expect.objectContaining({ id: own.id, name: 'Turma A' })]);
  // a 60-character name is fine
  expect(
    (await api('PATCH', `/api/classes/${own.id}`, owner, { name: 'y'.repeat(60) })).status,
  ).toBe(200);
});

// A missing or non-text `code` is a malformed request, 400. A text that merely has the wrong shape
// is answered as a code not found, 404, in the rate limit test.
test.each([
  ['no code', {}, 'O campo "code" é obrigatório.'],
  ['a number', { code: 123456 }, 'O campo "code" deve ser um texto.'],
])('a lookup or join with %s is 400 and joins nothing', async (_name, body, message) => {
  const child = await register('Bia');
  for (const target of ['/api/classes/lookup', '/api/classes/join']) {
    const answer = await api('POST', target, child, body);
    expect([answer.status, answer.json]).toEqual([400, { error: message }]);
  }
  expect(await queryDb(dbPath, 'SELECT user_id FROM class_members')).toEqual([]);
});

test('a teacher the operator removes is refused at the next request on every instance', async () => {
  // Shares the database and the clock with the first server, but has its own process state, which
  // is where an outdated role could linger.
  const second = await startServer({ dbPath, libraryDir: library.dir, now: () => clock });
  try {
    const owner = await teacher();
    const own = await newClass(owner);
    const child = await register('Bia');
    // Both instances must first accept the teacher, so that anything they might remember of the
    // role is in place before it is taken away.
    for (const port of [server.port, second.port]) {
      const answer = await call(port, 'GET', `/api/classes/${own.id}/report`, {
        token: owner.token,
      });
      expect(answer.status).toBe(200);
    }
    expect((await teacherCommand('remove', owner.email)).out).toMatch(/no longer a teacher/);
    for (const port of [server.port, second.port]) {
      const answer = await call(port, 'GET', `/api/classes/${own.id}/report`, {
        token: owner.token,
      });
      expect(answer.status).toBe(403);
    }
    // nor does the class take anyone in meanwhile; given back, it does
    expect((await join(child, own.code)).status).toBe(404);
    // Removing the role leaves the class and its code in place; the lookup by code merely requires
    // the owner to be a teacher. Once the role is back, the same code works, here on the other
    // instance.
    await teacherCommand('add', owner.email);
    const back = await call(second.port, 'POST', '/api/classes/join', {
      token: child.token,
      body: { code: own.code },
    });
    expect(back.status).toBe(201);
  } finally {
    // `afterEach` knows just the shared `server`, so this one is closed here even when an
    // expectation fails.
    await second.close();
  }
});

test('the teacher commands: add, list, remove, and an unknown address', async () => {
  const rita = await teacher('Rita');
  await newClass(rita);
  // The address matches in any letter case and is printed as it was registered. Adding a teacher
  // twice is no error: the status stays 0.
  expect(await teacherCommand('add', rita.email.toUpperCase())).toEqual({
    status: 0,
    out: `${rita.email} is a teacher already; nothing changed.`,
    err: '',
  });
  expect((await teacherCommand('list')).out).toBe(`${rita.email}\tRita\t1 class`);
  const unknown = await teacherCommand('add', 'ninguem@escola.test');
  expect(unknown.status).toBe(1);
  expect(unknown.err).toMatch(/no account with the e-mail ninguem@escola\.test/);
  expect((await teacherCommand('remove', rita.email)).status).toBe(0);
  expect((await teacherCommand('list')).out).toMatch(/^No teachers in /);
});

test('user export holds the classes, user delete removes them with a teacher’s classes', async () => {
  const owner = await teacher('Rita');
  const own = await newClass(owner);
  const bia = await register('Bia');
  const caio = await register('Caio');
  await join(bia, own.code);
  await join(caio, own.code);
  const database = await testDatabase(dbPath);
  const exported = async (email: string) => {
    // Output may arrive in several pieces, so they are joined before parsing; the parse also fails
    // if anything but JSON was written.
    let text = '';
    await runUserCommand('export', email, database, { out: (t) => (text += t), err: () => {} });
    return JSON.parse(text) as Record<string, unknown>;
  };
  expect((await exported(bia.email)).classes_joined).toEqual([
    {
      class_id: own.id,
      name: 'Turma 3ºB',
      teacher_name: 'Rita',
      joined_at: '2025-03-03T12:00:00.000Z',
    },
  ]);
  const teacherExport = await exported(owner.email);
  // The owner's export gives the code and a count of members, but this part names none of the
  // children.
  expect(teacherExport.classes_owned).toEqual([
    {
      class_id: own.id,
      name: 'Turma 3ºB',
      code: own.code,
      member_count: 2,
      created_at: '2025-03-03T12:00:00.000Z',
    },
  ]);
  expect((teacherExport.account as { role: string }).role).toBe('teacher');

  let out = '';
  await runUserCommand('delete', bia.email, database, { out: (t) => (out += t), err: () => {} });
  expect(out).toMatch(/1 places in classes and 0 classes taught/);
  expect(await memberNames(owner, own.id)).toEqual(['Caio']);
  out = '';
  await runUserCommand('delete', owner.email, database, { out: (t) => (out += t), err: () => {} });
  // The child was deleted before, so the one place counted is the remaining child's, in the class
  // being removed with its teacher. The owner belonged to no class as a member.
  expect(out).toMatch(/1 places in classes and 1 classes taught/);
  expect(await queryDb(dbPath, 'SELECT id FROM classes')).toEqual([]);
  expect(await queryDb(dbPath, 'SELECT user_id FROM class_members')).toEqual([]);
  // The remaining child's account and token still work; only the membership is gone.
  expect((await api('GET', '/api/classes/joined', caio)).json.classes).toEqual([]);
});

test('a database from before classes upgrades: everyone a child, classes work', async () => {
  const before = await register('Bia');
  // Closed before the tables are changed underneath it; the upgrade happens when `start` opens the
  // database again.
  await server.close();
  await execDb(dbPath, WITHOUT_CLASSES);
  // The stored version must go back together with the tables, or the next start would take the
  // schema as current and not upgrade it.
  await setSchemaVersion(dbPath, 7);
  await start();
  const login = await call(server.port, 'POST', '/api/auth/login', {
    body: { email: before.email, password: 'segredo123' },
  });
  expect(login.json.user.role).toBe('child');
  const owner = await teacher();
  const own = await newClass(owner);
  expect((await join({ ...before, token: login.json.token as string }, own.code)).status).toBe(201);
});

test('the development origin may rename, delete and leave (the preflight allows PATCH and DELETE)', async () => {
  for (const method of ['PATCH', 'DELETE']) {
    // A browser sends the preflight without a token, so it must be answered before any check of
    // who is asking; no class needs to exist for it.
    const answer = await call(server.port, 'OPTIONS', '/api/classes/1', {
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBe(204);
    // Split into a list so that a method has to match as a whole entry.
    expect(String(answer.headers['access-control-allow-methods']).split(/, */)).toContain(method);
  }
});

test.each([
  ['days=0', 'O parâmetro "days" deve ser um número inteiro entre 1 e 366.'],
  ['days=7.5', 'O parâmetro "days" deve ser um número inteiro entre 1 e 366.'],
  ['tz=Lua/Crateras', 'O parâmetro "tz" deve ser um fuso horário IANA, como America/Sao_Paulo.'],
])(
  'a class report asked with %s is 400, as the child’s own report answers it',
  async (query, message) => {
    const owner = await teacher();
    const own = await newClass(owner);
    const child = await register('Bia');
    await join(child, own.code);
    for (const target of [
      `/api/classes/${own.id}/report?${query}`,
      `/api/classes/${own.id}/report.csv?${query}`,
      `/api/classes/${own.id}/members/${child.id}/report?${query}`,
      `/api/user/report?${query}`,
    ]) {
      // The last path is the child's own report and is asked with the child's token; the three
      // class paths need the owner's.
      const answer = await api('GET', target, target.startsWith('/api/user') ? child : owner);
      // The path is compared along with the answer so that a failure shows which of the four it
      // was.
      expect([target, answer.status, answer.json]).toEqual([target, 400, { error: message }]);
    }
  },
);
