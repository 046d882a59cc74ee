import fs from 'node:fs';
import path from 'node:path';

import { Passwords } from './auth';
import {
  call,
  fixtureBook,
  queryDb,
  TEST_STORE,
  startServer,
  tempDir,
  writeFixtureLibrary,
  type FixtureLibrary,
  type RunningServer,
} from './test_support';

const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

let library: FixtureLibrary;
let dbPath: string;
let server: RunningServer;
let clock: Date;
let emailCounter = 0;

function newEmail(): string {
  emailCounter += 1;
  return `leitor${emailCounter}@exemplo.com.br`;
}

async function register(email = newEmail(), password = 'segredo123', name = 'Ana') {
  const answer = await call(server.port, 'POST', '/api/auth/register', {
    body: { email, password, name },
  });
  expect(answer.status).toBe(201);
  return { email, password, token: answer.json.token as string, user: answer.json.user };
}

function readDb<T>(sql: string, ...params: unknown[]): Promise<T[]> {
  return queryDb<T>(dbPath, sql, ...params);
}

beforeAll(async () => {
  library = writeFixtureLibrary([
    fixtureBook('lua-azul', {
      title: 'A Lua Azul',
      promotion: {
        tagline: 'Brilha!',
        highlight_badge: 'Novo',
        featured_quote: 'Oi, lua.',
        featured: true,
        priority: 1,
      },
    }),
    fixtureBook('sol-dourado', { title: 'O Sol Dourado' }),
    fixtureBook('arvore-falante', {
      title: 'Árvore Falante',
      classification: {
        difficulty: { level: 1, description: 'Fácil' },
        age_range: '5-7',
        categories: ['amizade', 'aventura'],
      },
    }),
  ]);
  dbPath = path.join(tempDir(), 'data', 'lendopia.sqlite');
  clock = new Date('2025-03-10T12:00:00.000Z');
  server = await startServer({
    dbPath,
    libraryDir: library.dir,
    now: () => clock,
    authRateLimit: { perAccount: 1000, perAddress: 1000, timeWindowMs: 60_000 },
  });
});

afterAll(async () => {
  await server.close();
});

describe('catalogue', () => {
  test('the list answers the empty-query target in the short shape, featured first then by title', async () => {
    const answer = await call(server.port, 'GET', '/api/books?');
    expect(answer.status).toBe(200);
    expect(server.targets).toContain('GET /api/books?');
    expect(answer.json.books.map((b: { id: string }) => b.id)).toEqual([
      'lua-azul',
      'arvore-falante',
      'sol-dourado',
    ]);
    expect(answer.json.books[0]).toEqual({
      id: 'lua-azul',
      quick_info: {
        title: 'A Lua Azul',
        author: 'Autora de Teste',
        cover: '/covers/lua-azul.png',
        rating: 4.5,
        age_range: '5-7',
        categories: ['aventura'],
        difficulty: 2,
        reading_time_minutes: 6,
        page_count: 3,
      },
      promotion: {
        tagline: 'Brilha!',
        highlight_badge: 'Novo',
        featured_quote: 'Oi, lua.',
        featured: true,
        priority: 1,
      },
    });
    expect(answer.json.books[1]).not.toHaveProperty('promotion');
  });

  test('categories keep the library order', async () => {
    const answer = await call(server.port, 'GET', '/api/books/categories');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      categories: [
        { id: 'aventura', name: 'Aventura', icon: '🗺️' },
        { id: 'amizade', name: 'Amizade', icon: '🤝' },
      ],
    });
  });

  test('one book comes in the flat shape with computed stats and 0-based right answers', async () => {
    const answer = await call(server.port, 'GET', '/api/books/arvore-falante');
    expect(answer.status).toBe(200);
    const book = answer.json;
    expect(book).toMatchObject({
      id: 'arvore-falante',
      title: 'Árvore Falante',
      cover_image: '/covers/arvore-falante.png',
      summary: 'Uma história curta.',
      rating: 4.5,
      reading_count: 0,
      classification: {
        difficulty: { level: 1, description: 'Fácil' },
        age_range: '5-7',
        categories: ['amizade', 'aventura'],
      },
      characters: [{ id: 'ana', name: 'Ana', role: 'protagonista' }],
      global_wisdom: ['Perguntar é aprender.'],
    });
    // 3 + 7 + 3 words; the newline separates words like a space. Tokens: the
    // page titles (6 + 4 + 3) and texts (17 + 25 + 15) are 70 characters, at
    // four a token 17.5, rounded up
    expect(book.stats).toEqual({
      total_pages: 3,
      total_words: 13,
      estimated_tokens: 18,
      reading_time_minutes: 6,
    });
    expect(book.questions.map((q: { correct: number }) => q.correct)).toEqual([1, 0, 2]);
    expect(book.questions[0]).toMatchObject({
      id: 'q1',
      text: 'Quem?',
      options: ['Bia', 'Ana', 'Caio', 'Dora'],
      page_reference: 1,
    });
  });

  test('the content lists the pages 1..M with their optional boxes', async () => {
    const answer = await call(server.port, 'GET', '/api/books/lua-azul/content');
    expect(answer.status).toBe(200);
    expect(answer.json.book_id).toBe('lua-azul');
    expect(answer.json.pages.map((p: { page_number: number }) => p.page_number)).toEqual([1, 2, 3]);
    expect(answer.json.pages[0]).toEqual({
      page_number: 1,
      title: 'Começo',
      content: 'Ana acordou cedo.',
      curiosity: 'O sol nasce no leste.',
      illustration_suggestion: 'Quarto.',
      word_count: 3,
    });
    expect(answer.json.pages[2]).not.toHaveProperty('curiosity');
    expect(answer.json.pages[2]).not.toHaveProperty('wisdom');
  });

  test.each([
    ['a missing book', '/api/books/nao-existe'],
    ['its content', '/api/books/nao-existe/content'],
    ['an id that looks like SQL', `/api/books/${encodeURIComponent("x' OR '1'='1")}`],
    [
      'an id that looks like SQL, content',
      `/api/books/${encodeURIComponent('x"; DROP TABLE books; --')}/content`,
    ],
    ['an encoded slash', '/api/books/lua-azul%2F..%2Fsol-dourado'],
    ['an id with a NUL character', '/api/books/lua-azul%00'],
    ['its content, with a NUL character', '/api/books/%00/content'],
  ])('%s gives 404 with a Portuguese error', async (_name, target) => {
    const answer = await call(server.port, 'GET', target);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'Livro não encontrado.' });
  });

  test('the catalogue survives the SQL-looking ids', async () => {
    const answer = await call(server.port, 'GET', '/api/books?');
    expect(answer.json.books).toHaveLength(3);
  });

  test('covers are served from the library; other files of the library are not', async () => {
    const cover = await call(server.port, 'GET', '/covers/lua-azul.png');
    expect(cover.status).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');
    expect([...cover.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    for (const [target, status, error] of [
      ['/covers/nada.png', 404, 'Endereço não encontrado.'],
      ['/covers/../books/lua-azul.json', 403, 'Requisição inválida.'],
      ['/covers/%2e%2e/categories.json', 403, 'Requisição inválida.'],
    ] as const) {
      const answer = await call(server.port, 'GET', target);
      expect([target, answer.status, answer.json]).toEqual([target, status, { error }]);
      expect(answer.text).not.toContain('Começo');
    }
  });

  test('an unknown API path gives a JSON 404', async () => {
    const answer = await call(server.port, 'GET', '/api/nada');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'Endereço não encontrado.' });
  });
});

describe('accounts', () => {
  test('registration answers 201 with a token and the new user', async () => {
    const answer = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: '  Maria.Silva@Exemplo.com ', password: 'açaí-123', name: ' Maria ' },
    });
    expect(answer.status).toBe(201);
    expect(answer.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.json.user).toEqual({
      id: expect.any(Number),
      email: 'Maria.Silva@Exemplo.com',
      name: 'Maria',
      avatar: '👤',
      points: 0,
      level: 'Aprendiz',
      streak_days: 0,
      created_at: clock.toISOString(),
      role: 'child',
    });
    expect(answer.json.user.created_at).toMatch(ISO_8601);
  });

  test('a picked avatar is kept', async () => {
    const answer = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: newEmail(), password: 'segredo123', name: 'Léo', avatar: '🦊' },
    });
    expect(answer.status).toBe(201);
    expect(answer.json.user.avatar).toBe('🦊');
  });

  test('an e-mail already registered, in any case and spacing, gives 409 and keeps the first account', async () => {
    const first = await register('dupla@exemplo.com', 'primeira1');
    const again = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: ' DUPLA@exemplo.COM', password: 'segunda22', name: 'Outra' },
    });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'Este email já está cadastrado.' });
    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: 'dupla@exemplo.com', password: 'primeira1' },
    });
    expect(login.status).toBe(200);
    expect(login.json.user.id).toBe(first.user.id);
    expect(login.json.user.name).toBe('Ana');
  });

  test('sign-in matches the e-mail without regard to case and gives a fresh token', async () => {
    const account = await register('Caixa@Exemplo.com', 'minha-senha');
    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: 'caixa@EXEMPLO.com ', password: 'minha-senha' },
    });
    expect(login.status).toBe(200);
    expect(login.json.user).toEqual(account.user);
    expect(login.json.token).not.toBe(account.token);
  });

  test.each([
    ['a wrong password', 'Caixa2@Exemplo.com', 'senha-errada'],
    ['the password in another case', 'Caixa2@Exemplo.com', 'MINHA-SENHA'],
    ['an unknown e-mail', 'ninguem@exemplo.com', 'minha-senha'],
    ['an e-mail with a NUL character', 'caixa2\u0000@exemplo.com', 'minha-senha'],
  ])('%s gives 401 with the same message', async (_name, email, password) => {
    await call(server.port, 'POST', '/api/auth/register', {
      body: { email: 'Caixa2@Exemplo.com', password: 'minha-senha', name: 'C' },
    });
    const login = await call(server.port, 'POST', '/api/auth/login', { body: { email, password } });
    expect(login.status).toBe(401);
    expect(login.json).toEqual({ error: 'Email ou senha incorretos.' });
  });

  // A refusal takes as long whether or not the address has an account: an
  // unknown one is checked against a stored-like hash of the same cost.
  test('a sign-in with an unknown e-mail checks a password hash as costly as a known one', async () => {
    const known = await register();
    const [row] = await readDb<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE id = $1',
      known.user.id,
    );
    const stored = row!.password_hash.split('$');
    const verify = jest.spyOn(Passwords.prototype, 'verify');
    try {
      for (const email of [known.email, 'ninguem.mais@exemplo.com']) {
        const login = await call(server.port, 'POST', '/api/auth/login', {
          body: { email, password: 'outra-senha' },
        });
        expect(login.status).toBe(401);
      }
      const checked = verify.mock.calls.map(([password, hash]) => ({
        password,
        parts: hash.split('$'),
      }));
      expect(checked.map((c) => c.password)).toEqual(['outra-senha', 'outra-senha']);
      const [forKnown, forUnknown] = checked.map((c) => c.parts);
      expect(forKnown).toEqual(stored);
      // the same scheme and cost (N, r, p), another salt and key of the same sizes
      expect(forUnknown?.slice(0, 4)).toEqual(stored.slice(0, 4));
      expect(forUnknown?.map((part) => part.length)).toEqual(stored.map((part) => part.length));
      expect(forUnknown?.[5]).not.toBe(stored[5]);
    } finally {
      verify.mockRestore();
    }
  });

  test.each([
    ['no e-mail', { password: 'segredo123', name: 'A' }, 'O campo "email" é obrigatório.'],
    [
      'an e-mail without @',
      { email: 'semarroba', password: 'segredo123', name: 'A' },
      'Digite um email válido.',
    ],
    [
      'an e-mail with inner spaces',
      { email: 'a b@c.com', password: 'segredo123', name: 'A' },
      'Digite um email válido.',
    ],
    [
      'a numeric password',
      { email: 'x@y.com', password: 123456, name: 'A' },
      'O campo "password" deve ser um texto.',
    ],
    [
      'a short password',
      { email: 'x@y.com', password: '12345', name: 'A' },
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    [
      'a password of five code units',
      { email: 'x@y.com', password: '🦉🦉a', name: 'A' },
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    ['a blank name', { email: 'x@y.com', password: 'segredo123', name: '   ' }, 'Digite seu nome.'],
    [
      'an avatar that is not offered',
      { email: 'x@y.com', password: 'segredo123', name: 'A', avatar: '<b>' },
      'Avatar inválido.',
    ],
    ['an array body', [1, 2], 'O corpo da requisição deve ser um objeto JSON.'],
    ['malformed JSON', '{"email": "x@y.com", ', 'O corpo da requisição não é um JSON válido.'],
    ['an empty body', '', 'O corpo da requisição deve ser um objeto JSON.'],
    [
      'an integer too large to keep exactly',
      '{"email": 12345678901234567890}',
      'O corpo da requisição não é um JSON válido.',
    ],
  ])('registration with %s gives 400 and creates nobody', async (_name, body, message) => {
    const before = (
      await readDb<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM users')
    )[0]!.n;
    const answer = await call(server.port, 'POST', '/api/auth/register', { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: message });
    expect(
      (await readDb<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM users'))[0]!.n,
    ).toBe(before);
  });

  describe('look-alike and hidden characters', () => {
    const hiddenInEmail = 'O email tem caracteres invisíveis ou de controle. Digite-o de novo.';
    const hiddenInName = 'O nome tem caracteres invisíveis ou de controle. Digite-o de novo.';
    beforeAll(() => register('sosia@exemplo.com'));

    test.each([
      [
        'full-width letters',
        'ｓｏｓｉａ@ｅｘｅｍｐｌｏ.ｃｏｍ',
        'Ana',
        409,
        'Este email já está cadastrado.',
      ],
      ['capitals and spaces', ' SOSIA@Exemplo.COM\t', 'Ana', 409, 'Este email já está cadastrado.'],
      ['a zero-width space', 'so\u200bsia@exemplo.com', 'Ana', 400, hiddenInEmail],
      ['a soft hyphen', 'so\u00adsia@exemplo.com', 'Ana', 400, hiddenInEmail],
      ['a NUL', 'sosia\u0000@exemplo.com', 'Ana', 400, hiddenInEmail],
      ['a right-to-left override', '\u202emoc.olpmexe@aisos', 'Ana', 400, hiddenInEmail],
      ['a lone surrogate', 'sosia\ud800@exemplo.com', 'Ana', 400, hiddenInEmail],
      ['a trailing dot', 'sosia@exemplo.com.', 'Ana', 400, 'Digite um email válido.'],
      ['a leading dot', '.sosia@exemplo.com', 'Ana', 400, 'Digite um email válido.'],
      ['two dots in a row', 'so..sia@exemplo.com', 'Ana', 400, 'Digite um email válido.'],
      ['a domain without a dot', 'sosia@exemplo', 'Ana', 400, 'Digite um email válido.'],
      ['a name with a zero-width joiner', 'nome1@exemplo.com', 'An\u200da', 400, hiddenInName],
      ['a name with a Hangul filler', 'nome2@exemplo.com', '\u3164', 400, hiddenInName],
      ['a name with a newline', 'nome3@exemplo.com', 'Ana\nLuz', 400, hiddenInName],
      ['a name with a direction override', 'nome4@exemplo.com', 'Ana\u202e', 400, hiddenInName],
    ])('an address or name with %s is refused', async (_name, email, name, status, message) => {
      const before = (
        await readDb<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM users')
      )[0]!.n;
      const answer = await call(server.port, 'POST', '/api/auth/register', {
        body: { email, password: 'segredo123', name },
      });
      expect([answer.status, answer.json]).toEqual([status, { error: message }]);
      expect(
        (await readDb<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM users'))[0]!.n,
      ).toBe(before);
    });

    test.each([
      ['accented letters', 'joão.conceição@exemplo.com.br', 'José da Conceição'],
      ['a plus and a hyphenated domain', 'ana+livros@meu-provedor.com', "Ana O'Neil"],
      ['an emoji in the name', 'zoe@exemplo.org', 'Zoë 🦊'],
    ])('%s are accepted as typed', async (_name, email, name) => {
      const account = await register(email, 'segredo123', name);
      expect(account.user).toMatchObject({ email, name });
    });

    test('a full-width address is kept folded and signs in either way', async () => {
      const account = await register('ｌｕａ@exemplo.com');
      expect(account.user.email).toBe('lua@exemplo.com');
      for (const email of ['lua@exemplo.com', 'ＬＵＡ@EXEMPLO.COM']) {
        const login = await call(server.port, 'POST', '/api/auth/login', {
          body: { email, password: 'segredo123' },
        });
        expect(login.status).toBe(200);
      }
    });
  });

  test.each([
    ['a missing password', { email: 'x@y.com' }, 'O campo "password" é obrigatório.'],
    [
      'a password that is not text',
      { email: 'x@y.com', password: ['a'] },
      'O campo "password" deve ser um texto.',
    ],
    ['a missing e-mail', { password: 'segredo123' }, 'O campo "email" é obrigatório.'],
  ])('sign-in with %s gives 400', async (_name, body, message) => {
    const answer = await call(server.port, 'POST', '/api/auth/login', { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: message });
  });

  test('a password of three astral characters is six code units, as the app counts, and is accepted', async () => {
    const account = await register(newEmail(), '🦉🦉🦉');
    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: account.email, password: '🦉🦉🦉' },
    });
    expect(login.status).toBe(200);
    expect(login.json.user.id).toBe(account.user.id);
  });

  test('texts that look like SQL are stored and found as plain text', async () => {
    const email = "robert');DROP/**/TABLE/**/users;--@exemplo.com";
    const name = "'; DELETE FROM books; --";
    const account = await register(email, "' OR '1'='1", name);
    expect(account.user).toMatchObject({ email, name });
    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email, password: "' OR '1'='1" },
    });
    expect(login.status).toBe(200);
    expect(login.json.user).toMatchObject({ email, name });
    const wrong = await call(server.port, 'POST', '/api/auth/login', {
      body: { email, password: "' OR ''='" },
    });
    expect(wrong.status).toBe(401);
    expect(
      await readDb<{ email: string }>('SELECT email FROM users WHERE name = $1', name),
    ).toEqual([{ email }]);
    expect((await call(server.port, 'GET', '/api/books?')).json.books).toHaveLength(3);
  });

  test('a token works until logout revokes it; other sessions of the user stay valid', async () => {
    const account = await register();
    const second = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: account.email, password: account.password },
    });
    const progress = {
      book_id: 'sol-dourado',
      current_page: 1,
      total_pages: 3,
      completed: false,
      score: 0,
    };

    expect(
      (
        await call(server.port, 'POST', '/api/progress/sol-dourado', {
          token: account.token,
          body: progress,
        })
      ).status,
    ).toBe(200);
    // the app sends the JSON content type on the body-less logout too
    const logout = await call(server.port, 'POST', '/api/auth/logout', { token: account.token });
    expect(logout.status).toBe(200);
    const after = await call(server.port, 'POST', '/api/progress/sol-dourado', {
      token: account.token,
      body: progress,
    });
    expect(after.status).toBe(401);
    expect(after.json).toEqual({ error: 'Sessão inválida ou encerrada. Entre novamente.' });
    expect(
      (await call(server.port, 'POST', '/api/auth/logout', { token: account.token })).status,
    ).toBe(401);
    expect(
      (
        await call(server.port, 'POST', '/api/progress/sol-dourado', {
          token: second.json.token,
          body: progress,
        })
      ).status,
    ).toBe(200);
  });

  test.each([
    ['no Authorization header', {}, 'É preciso entrar na sua conta.'],
    [
      'an unknown token',
      { Authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      'Sessão inválida ou encerrada. Entre novamente.',
    ],
    [
      'a token without the Bearer prefix',
      { Authorization: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      'Sessão inválida ou encerrada. Entre novamente.',
    ],
    [
      'an empty Bearer token',
      { Authorization: 'Bearer ' },
      'Sessão inválida ou encerrada. Entre novamente.',
    ],
    [
      'a token that looks like SQL',
      { Authorization: "Bearer ' OR 1=1 --" },
      'Sessão inválida ou encerrada. Entre novamente.',
    ],
  ])('%s is refused with 401 on every protected endpoint', async (_name, headers, message) => {
    for (const target of [
      '/api/progress/lua-azul',
      '/api/progress/quiz/lua-azul',
      '/api/auth/logout',
    ]) {
      const answer = await call(server.port, 'POST', target, { headers, body: {} });
      expect([target, answer.status, answer.json]).toEqual([target, 401, { error: message }]);
    }
  });

  test('the database holds no plain password or token', async () => {
    const password = 'SenhaBemSecreta#2025';
    const account = await register(newEmail(), password);
    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: account.email, password },
    });
    // every stored row of accounts and sessions, and on SQLite the database's very bytes
    const rows = JSON.stringify([
      await readDb('SELECT * FROM users'),
      await readDb('SELECT * FROM tokens'),
    ]);
    const files = [dbPath, `${dbPath}-wal`].filter(
      (f) => TEST_STORE === 'sqlite' && fs.existsSync(f),
    );
    const bytes = Buffer.concat([Buffer.from(rows), ...files.map((f) => fs.readFileSync(f))]);
    for (const secret of [password, account.token, login.json.token as string]) {
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    const stored = (
      await readDb<{ password_hash: string }>(
        'SELECT password_hash FROM users WHERE id = $1',
        account.user.id,
      )
    )[0]!;
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    const other = await register(newEmail(), password);
    const otherHash = (
      await readDb<{ password_hash: string }>(
        'SELECT password_hash FROM users WHERE id = $1',
        other.user.id,
      )
    )[0]!;
    expect(otherHash.password_hash).not.toBe(stored.password_hash);
  });
});

describe('reading progress', () => {
  test('is upserted per user and book, keeping the start and the first completion', async () => {
    const { token, user } = await register();
    const post = (body: object) =>
      call(server.port, 'POST', '/api/progress/lua-azul', { token, body });
    const readers = async () =>
      (await call(server.port, 'GET', '/api/books/lua-azul')).json.reading_count as number;
    const readersBefore = await readers();
    const startedAt = clock.toISOString();

    const first = await post({
      book_id: 'lua-azul',
      current_page: 1,
      total_pages: 3,
      completed: false,
      score: 0,
    });
    expect(first.status).toBe(200);
    expect(first.json.progress).toEqual({
      book_id: 'lua-azul',
      current_page: 1,
      total_pages: 3,
      completed: false,
      score: 0,
      started_at: startedAt,
      last_read_at: startedAt,
      completed_at: null,
    });

    clock = new Date(clock.getTime() + 60_000);
    const finishedAt = clock.toISOString();
    const done = await post({
      book_id: 'lua-azul',
      current_page: 3,
      total_pages: 3,
      completed: true,
      score: 0,
    });
    expect(done.json.progress).toMatchObject({
      current_page: 3,
      completed: true,
      started_at: startedAt,
      last_read_at: finishedAt,
      completed_at: finishedAt,
    });

    clock = new Date(clock.getTime() + 60_000);
    const back = await post({
      book_id: 'lua-azul',
      current_page: 1,
      total_pages: 3,
      completed: false,
      score: 0,
    });
    expect(back.json.progress).toMatchObject({
      current_page: 1,
      completed: true,
      started_at: startedAt,
      last_read_at: clock.toISOString(),
      completed_at: finishedAt,
    });

    expect(await readDb('SELECT current_page FROM progress WHERE user_id = $1', user.id)).toEqual([
      { current_page: 1 },
    ]);
    // one more reader, however often they saved
    expect(await readers()).toBe(readersBefore + 1);
  });

  test.each([
    ['a page as text', { current_page: '2' }, 'O campo "current_page" deve ser um número inteiro.'],
    [
      'a page written as a real',
      '{"book_id":"lua-azul","current_page":2.0,"total_pages":3,"completed":false,"score":0}',
      'O campo "current_page" deve ser um número inteiro.',
    ],
    ['a negative page', { current_page: -1 }, 'O campo "current_page" deve estar entre 0 e 26.'],
    [
      'page 999,999 of 1',
      { current_page: 999_999, total_pages: 1 },
      'O campo "current_page" deve estar entre 0 e 26.',
    ],
    [
      'a page count far over the book',
      { total_pages: 1000 },
      'O campo "total_pages" deve estar entre 0 e 26.',
    ],
    [
      'a score the quiz cannot give',
      { score: 1_000_000 },
      'O campo "score" deve estar entre 0 e 100.',
    ],
    [
      'completed as a number',
      { completed: 1 },
      'O campo "completed" deve ser verdadeiro ou falso.',
    ],
    ['no completed', { completed: undefined }, 'O campo "completed" é obrigatório.'],
    [
      'another book id in the body',
      { book_id: 'sol-dourado' },
      'O campo "book_id" deve ser o livro do endereço.',
    ],
    ['an empty body', '', 'O corpo da requisição deve ser um objeto JSON.'],
    ['malformed JSON', '{"book_id": "lua-azul"', 'O corpo da requisição não é um JSON válido.'],
  ])('with %s gives 400 and leaves the stored progress alone', async (_name, change, message) => {
    const { token, user } = await register();
    const good = {
      book_id: 'lua-azul',
      current_page: 2,
      total_pages: 3,
      completed: false,
      score: 0,
    };
    await call(server.port, 'POST', '/api/progress/lua-azul', { token, body: good });
    const body = typeof change === 'string' ? change : { ...good, ...change };
    const answer = await call(server.port, 'POST', '/api/progress/lua-azul', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: message });
    expect(
      await readDb('SELECT current_page, completed FROM progress WHERE user_id = $1', user.id),
    ).toEqual([{ current_page: 2, completed: 0 }]);
  });

  test.each([
    ['a saved page above the count, as after resuming', 5, 3, 0],
    ['the first page of a book whose content did not load', 1, 0, 0],
    ["a copy of the book longer than today's", 26, 26, 100],
  ])('takes %s', async (_name, currentPage, totalPages, score) => {
    const { token, user } = await register();
    const answer = await call(server.port, 'POST', '/api/progress/lua-azul', {
      token,
      body: {
        book_id: 'lua-azul',
        current_page: currentPage,
        total_pages: totalPages,
        completed: false,
        score,
      },
    });
    expect(answer.status).toBe(200);
    expect(
      await readDb('SELECT current_page, total_pages FROM progress WHERE user_id = $1', user.id),
    ).toEqual([{ current_page: currentPage, total_pages: totalPages }]);
  });

  test('for an unknown book gives 404', async () => {
    const { token } = await register();
    const answer = await call(server.port, 'POST', `/api/progress/${encodeURIComponent("'; --")}`, {
      token,
      body: { book_id: "'; --", current_page: 1, total_pages: 1, completed: false, score: 0 },
    });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'Livro não encontrado.' });
  });

  test('counts the days in a row a user reads', async () => {
    const { token, email, password } = await register();
    const read = () =>
      call(server.port, 'POST', '/api/progress/lua-azul', {
        token,
        body: { book_id: 'lua-azul', current_page: 1, total_pages: 3, completed: false, score: 0 },
      });
    const streak = async () =>
      (await call(server.port, 'POST', '/api/auth/login', { body: { email, password } })).json.user
        .streak_days as number;
    const saved = clock;
    try {
      const day = (n: number) => (clock = new Date(Date.UTC(2025, 5, n, 20)));
      day(1);
      await read();
      await read();
      expect(await streak()).toBe(1);
      day(2); // the day after reading, the streak still stands before the first read
      expect(await streak()).toBe(1);
      await read();
      expect(await streak()).toBe(2);
      day(3);
      expect(await streak()).toBe(2);
      day(4); // a missed day breaks the streak even before the next read
      expect(await streak()).toBe(0);
      await read();
      expect(await streak()).toBe(1);
    } finally {
      clock = saved;
    }
  });
});

describe('quiz results', () => {
  const submit = (token: string, answers: [number, number][], extra: object = {}) =>
    call(server.port, 'POST', '/api/progress/quiz/lua-azul', {
      token,
      body: {
        answers: answers.map(([q, a]) => ({ question_index: q, selected_answer: a })),
        correct_count: answers.length,
        total_questions: 3,
        ...extra,
      },
    });

  test('the server recounts the right answers and pays each right answer once per book', async () => {
    const { token, user } = await register();
    // claims 3 right, but only the first is
    const first = await submit(token, [
      [0, 1],
      [1, 3],
      [2, 0],
    ]);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      correct_count: 1,
      total_questions: 3,
      points_earned: 10,
      total_points: 10,
      level: 'Aprendiz',
    });
    expect(first.json.user).toMatchObject({ id: user.id, points: 10 });

    const same = await submit(token, [
      [0, 1],
      [1, 3],
      [2, 0],
    ]);
    expect(same.json).toMatchObject({ correct_count: 1, points_earned: 0, total_points: 10 });

    const better = await submit(token, [
      [0, 1],
      [1, 0],
      [2, 2],
    ]);
    expect(better.json).toMatchObject({ correct_count: 3, points_earned: 20, total_points: 30 });
    expect(
      (
        await submit(token, [
          [0, 1],
          [1, 0],
          [2, 2],
        ])
      ).json,
    ).toMatchObject({ points_earned: 0, total_points: 30 });

    // the payment is per book: the same questions of another book pay again
    const other = await call(server.port, 'POST', '/api/progress/quiz/sol-dourado', {
      token,
      body: {
        answers: [{ question_index: 0, selected_answer: 1 }],
        correct_count: 1,
        total_questions: 3,
      },
    });
    expect(other.json).toMatchObject({ correct_count: 1, points_earned: 10, total_points: 40 });

    expect(
      await readDb(
        'SELECT correct_count, claimed_correct_count, points_earned FROM quiz_results WHERE user_id = $1 ORDER BY id',
        user.id,
      ),
    ).toEqual([
      { correct_count: 1, claimed_correct_count: 3, points_earned: 10 },
      { correct_count: 1, claimed_correct_count: 3, points_earned: 0 },
      { correct_count: 3, claimed_correct_count: 3, points_earned: 20 },
      { correct_count: 3, claimed_correct_count: 3, points_earned: 0 },
      { correct_count: 1, claimed_correct_count: 1, points_earned: 10 },
    ]);
    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: user.email, password: 'segredo123' },
    });
    expect(login.json.user.points).toBe(40);
  });

  test.each([
    [
      'a question index past the end',
      { answers: [{ question_index: 3, selected_answer: 0 }] },
      'O campo "question_index" deve estar entre 0 e 2.',
    ],
    [
      'an option past the end',
      { answers: [{ question_index: 0, selected_answer: 4 }] },
      'O campo "selected_answer" deve estar entre 0 e 3.',
    ],
    [
      'the same question twice',
      {
        answers: [
          { question_index: 0, selected_answer: 1 },
          { question_index: 0, selected_answer: 1 },
        ],
      },
      'A pergunta 0 foi respondida mais de uma vez.',
    ],
    [
      'answers that are not objects',
      { answers: [1, 2] },
      'O campo "answers" deve ser uma lista de objetos.',
    ],
    [
      'more answers than questions',
      { answers: [0, 1, 2, 0].map((q) => ({ question_index: q, selected_answer: 0 })) },
      'O campo "answers" pode ter no máximo 3 itens.',
    ],
    [
      'a count as text',
      { correct_count: '3' },
      'O campo "correct_count" deve ser um número inteiro.',
    ],
    ['no total', { total_questions: null }, 'O campo "total_questions" é obrigatório.'],
    [
      'more right answers claimed than questions',
      { correct_count: 4, total_questions: 3 },
      'O campo "total_questions" deve estar entre 4 e 26.',
    ],
    [
      'a count no quiz can give',
      { correct_count: 1_000_000 },
      'O campo "correct_count" deve estar entre 0 e 26.',
    ],
  ])('with %s gives 400 and pays nothing', async (_name, change, message) => {
    const { token, user } = await register();
    const answer = await call(server.port, 'POST', '/api/progress/quiz/lua-azul', {
      token,
      body: {
        answers: [{ question_index: 0, selected_answer: 1 }],
        correct_count: 1,
        total_questions: 3,
        ...change,
      },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: message });
    expect(await readDb('SELECT points FROM users WHERE id = $1', user.id)).toEqual([
      { points: 0 },
    ]);
    expect(
      await readDb(
        'SELECT CAST(count(*) AS INTEGER) AS n FROM quiz_results WHERE user_id = $1',
        user.id,
      ),
    ).toEqual([{ n: 0 }]);
  });

  test('for an unknown book gives 404', async () => {
    const { token } = await register();
    const answer = await call(server.port, 'POST', '/api/progress/quiz/nao-existe', {
      token,
      body: { answers: [], correct_count: 0, total_questions: 0 },
    });
    expect(answer.status).toBe(404);
  });
});

describe('the HTTP layer', () => {
  test('a body over the size limit gives 413 with an error text', async () => {
    const answer = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: 'a@b.com', password: 'x'.repeat(70 * 1024) },
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: 'O corpo da requisição é grande demais.' });
  });

  test.each([
    ['an API answer', 'GET', '/api/books?', 200],
    ['an API refusal', 'POST', '/api/auth/login', 400],
    ['an unknown API path', 'GET', '/api/nada', 404],
  ])('%s is not sniffed, cached or given a referrer', async (_name, method, target, status) => {
    const answer = await call(server.port, method, target, {
      body: method === 'POST' ? {} : undefined,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });

  test('a cover is not sniffed or given a referrer', async () => {
    const answer = await call(server.port, 'GET', '/covers/lua-azul.png');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  test('a body that is not JSON gives 415', async () => {
    const answer = await call(server.port, 'POST', '/api/auth/login', {
      headers: { 'Content-Type': 'text/plain' },
      body: 'email=a@b.com',
    });
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual({ error: 'Envie o corpo da requisição como application/json.' });
  });

  test('CORS answers only the configured development origin', async () => {
    const allowed = await call(server.port, 'OPTIONS', '/api/auth/login', {
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );

    const other = await call(server.port, 'GET', '/api/books?', {
      headers: { Origin: 'http://malicioso.example' },
    });
    expect(other.status).toBe(200);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['another scheme', 'https://localhost:8081'],
    ['another port', 'http://localhost:8082'],
    ['a longer port', 'http://localhost:80810'],
    ['a longer host', 'http://localhost:8081.malicioso.example'],
    ['a subdomain in front', 'http://x.localhost:8081'],
    ['a trailing slash', 'http://localhost:8081/'],
    ['another case', 'http://LOCALHOST:8081'],
    ['the opaque origin', 'null'],
  ])('CORS matches the origin exactly: %s is not answered', async (_name, origin) => {
    const preflight = await call(server.port, 'OPTIONS', '/api/auth/login', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const read = await call(server.port, 'GET', '/api/books?', { headers: { Origin: origin } });
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
  });
});
