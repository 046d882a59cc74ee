/** The ten endpoints the app calls, all under /api. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { checkNewEmail, checkNewName, emailKey } from './accounts';
import { authenticate, issueToken, newToken, type Passwords } from './auth';
import { CatalogueAnswer } from './catalogue';
import { dayOf } from './clock';
import { limitAccountAttempts, type AuthRateLimit } from './rate_limit';
import { IdempotencyConflict } from './rows';
import { reportJson, reportRange, reportRequest } from './report';
import { sendStatic } from './static_files';
import type { Store } from './store';
import {
  badRequest,
  bodyObject,
  HttpError,
  idempotencyKey,
  Messages,
  optionalText,
  readAtTime,
  requireBoolean,
  requireInteger,
  requireObjectArray,
  requireText,
} from './input';
import { contentJson, fullBookJson, levelFor, progressJson, userJson } from './shapes';

/**
 * The clock is passed in as `now`, so each route takes its time from here and not from the system
 * directly.
 */
export type RouteContext = {
  db: Store;
  passwords: Passwords;
  now: () => Date;
  authRateLimit: AuthRateLimit;
};

/** Points paid for each question answered right, the first time only. */
export const POINTS_PER_RIGHT_ANSWER = 10;

/**
 * It is also the first entry of AVATARS, so a registration that names no avatar passes the same
 * membership check as one that does.
 */
export const DEFAULT_AVATAR = '👤';
/** Avatars a new account may pick; anything else could be any text at all. */
export const AVATARS: readonly string[] = [
  DEFAULT_AVATAR,
  '🦉',
  '🦊',
  '🐼',
  '🐯',
  '🐸',
  '🐢',
  '🦄',
  '🐙',
  '🦁',
  '🐰',
  '🐧',
  '🚀',
  '🌟',
];

/**
 * Checked before any hashing, at registration and at sign-in, so the length of the text to hash is
 * bounded.
 */
const MAX_PASSWORD_LENGTH = 200;
/**
 * The highest page number or page count taken for a book of `pageCount`
 * pages. The app sends the count of the copy of the book it loaded and may
 * keep a page saved from a longer edition, so both may exceed today's count;
 * twice the book and twenty pages more leaves room for that and nothing else.
 */
export function pageCeiling(pageCount: number): number {
  // A book of 30 pages gives 80, so a page saved from a 45-page edition is still accepted.
  return 2 * pageCount + 20;
}

/** Counts of questions the app may hold for a book: its copy may be older than the library. */
export function questionCeiling(questionCount: number): number {
  // Five questions give 30; a book without questions still gives 20, so a count from an older copy
  // is not refused.
  return 2 * questionCount + 20;
}

/** The highest progress score: a percentage, or the points every question pays. */
export function scoreCeiling(questionCount: number): number {
  // Five questions would pay 50 points, so the percentage wins and the ceiling is 100; with 15
  // questions the points win and it is 150.
  return Math.max(100, questionCount * POINTS_PER_RIGHT_ANSWER);
}

type BookParams = { id: string };
type ProgressParams = { bookId: string };

/**
 * Turns an id from the address into a stored book or ends the request with 404. The routes then
 * use `book.id` for their further reads.
 */
async function requireBook(ctx: RouteContext, id: string) {
  const book = await ctx.db.getBook(id);
  if (!book) throw new HttpError(404, Messages.bookNotFound);
  return book;
}

function authorization(request: FastifyRequest): string | undefined {
  return request.headers.authorization;
}

export function registerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, passwords } = ctx;
  // The limit per address is route configuration, applied through the `config` option of the
  // register and login routes. The limit per account below is called by hand instead, because its
  // key is known only after the body has been read.
  const signInLimit = {
    rateLimit: { max: ctx.authRateLimit.perAddress, timeWindow: ctx.authRateLimit.timeWindowMs },
  };
  const accountLimit = {
    max: ctx.authRateLimit.perAccount,
    timeWindowMs: ctx.authRateLimit.timeWindowMs,
  };
  // The route name goes along with the key, so register and login attempts are told apart. Wait
  // times follow the clock of the context.
  const limitAccount = (route: string, key: string) =>
    limitAccountAttempts(db, route, key, accountLimit, ctx.now().getTime());

  const catalogue = new CatalogueAnswer(db);
  // made before the first child asks: 5,000 books take about half a second
  app.addHook('onReady', async () => {
    // Awaited, so the server is not ready until the answer exists, and a failure here fails the
    // start.
    await catalogue.get();
  });
  app.get('/api/books', async (request, reply) =>
    sendStatic(request, reply, await catalogue.get()),
  );

  // Fastify prefers a fixed path to one with a parameter, so this address never reaches the `:id`
  // route below, whichever is registered first.
  app.get('/api/books/categories', async () => ({
    categories: await db.listCategories(),
  }));

  app.get<{ Params: BookParams }>('/api/books/:id', async (request) => {
    const book = await requireBook(ctx, request.params.id);
    return fullBookJson(book, await db.getQuestions(book.id), await db.readingCount(book.id));
  });

  app.get<{ Params: BookParams }>('/api/books/:id/content', async (request) => {
    const book = await requireBook(ctx, request.params.id);
    return contentJson(book.id, await db.getPages(book.id));
  });

  app.post('/api/auth/register', { config: signInLimit }, async (request, reply) => {
    const body = bodyObject(request.body);
    const email = checkNewEmail(requireText(body, 'email'));
    // This comes after the email check, since the key is made from the email, and before the
    // password is looked at, so an attempt refused later for its password or name has already
    // passed through the limit.
    await limitAccount('register', emailKey(email));
    const password = requireText(body, 'password');
    // UTF-16 code units, as the app's form counts them: what the form lets through is not refused here
    if (password.length < 6) throw badRequest(Messages.shortPassword);
    // Length counts code units here too: an avatar-like emoji such as 👤 counts as 2, so 100 of
    // them make exactly 200 and pass.
    if (password.length > MAX_PASSWORD_LENGTH) throw badRequest(Messages.longPassword);
    const name = checkNewName(requireText(body, 'name'));
    const avatar = optionalText(body, 'avatar') ?? DEFAULT_AVATAR;
    if (!AVATARS.includes(avatar)) throw badRequest(Messages.invalidAvatar);

    // Hashing waits until every field has passed, so a refused form costs no hash.
    const passwordHash = await passwords.hash(password);
    const now = ctx.now();
    // One instant serves both the token and `createdAt`. The client gets `token`, while `record`
    // is what goes to the store.
    const { token, record } = newToken(now);
    // The account and its first token are handed over in one call. There is no separate lookup for
    // a taken email: an empty result is the sign of it and becomes the 409 below.
    const user = await db.createUserWithToken(
      {
        email,
        emailKey: emailKey(email),
        name,
        avatar,
        passwordHash,
        createdAt: now.toISOString(),
      },
      record,
    );
    if (!user) throw new HttpError(409, Messages.emailTaken);
    reply.code(201);
    return { token, user: userJson(user, dayOf(ctx.now())) };
  });

  app.post('/api/auth/login', { config: signInLimit }, async (request) => {
    const body = bodyObject(request.body);
    const email = requireText(body, 'email');
    const password = requireText(body, 'password');
    await limitAccount('login', emailKey(email));
    const credentials = await db.findCredentials(emailKey(email));
    // An unknown email gets a hash too, so `verify` runs whether or not the account exists and the
    // time taken does not tell the two apart.
    const stored = credentials?.passwordHash ?? (await passwords.hashForUnknownUser());
    // An overlong password skips `verify` for known and unknown emails alike, as the length is
    // tested first and does not depend on the account.
    const matches =
      password.length <= MAX_PASSWORD_LENGTH && (await passwords.verify(password, stored));
    // Both conditions are needed: a match against the hash for unknown users has no account to
    // sign in to. Every failure ends in the same 401, so the answer does not say which part was
    // wrong.
    const user = credentials && matches ? await db.getUser(credentials.userId) : undefined;
    if (!user) throw new HttpError(401, Messages.wrongCredentials);
    const now = ctx.now();
    return { token: await issueToken(db, user.id, now), user: userJson(user, dayOf(now)) };
  });

  app.post('/api/auth/logout', async (request) => {
    // The hash of the presented token is what names the session to end, so the request must still
    // authenticate to log out.
    const { tokenHash } = await authenticate(db, authorization(request), ctx.now());
    await db.deleteToken(tokenHash);
    return { message: 'Você saiu da sua conta.' };
  });

  app.post<{ Params: ProgressParams }>('/api/progress/:bookId', async (request) => {
    const { user } = await authenticate(db, authorization(request), ctx.now());
    const book = await requireBook(ctx, request.params.bookId);
    const body = bodyObject(request.body);
    const bookId = requireText(body, 'book_id');
    // The body repeats the book's id, and a mismatch is refused so that progress cannot be stored
    // under a book other than the one addressed.
    if (bookId !== book.id) throw badRequest('O campo "book_id" deve ser o livro do endereço.');
    const progress = {
      bookId,
      currentPage: requireInteger(body, 'current_page', 0, pageCeiling(book.pageCount)),
      totalPages: requireInteger(body, 'total_pages', 0, pageCeiling(book.pageCount)),
      completed: requireBoolean(body, 'completed'),
      score: requireInteger(
        body,
        'score',
        0,
        scoreCeiling((await db.getQuestions(book.id)).length),
      ),
    };
    // a post sent late from the device's outbox counts on the day the page changed
    const readAt = readAtTime(request.headers['lendopia-read-at'], ctx.now());
    // The moment of reading is stored, not the moment the post arrived.
    const saved = await db.saveProgress(user.id, progress, readAt.toISOString());
    return { progress: progressJson(saved) };
  });

  app.get('/api/user/report', async (request) => {
    const { user } = await authenticate(db, authorization(request), ctx.now());
    // Read once, so the range and the report built from it share the same present.
    const now = ctx.now();
    const range = reportRange(reportRequest(request.query), now);
    const rows = await db.reportRows(user.id, range);
    // The token was accepted a moment ago but the store has no rows for the user, so the session
    // is answered as invalid.
    if (!rows) throw new HttpError(401, Messages.invalidToken);
    return reportJson(rows, range, now);
  });

  app.post<{ Params: ProgressParams }>('/api/progress/quiz/:bookId', async (request) => {
    const { user } = await authenticate(db, authorization(request), ctx.now());
    const key = idempotencyKey(request.headers['idempotency-key']);
    const book = await requireBook(ctx, request.params.bookId);
    const body = bodyObject(request.body);
    const questions = await db.getQuestions(book.id);
    // At least one answer is allowed even for a book without questions, so that such a post
    // reaches the clearer message in the loop below.
    const answers = requireObjectArray(body, 'answers', Math.max(questions.length, 1));
    // The app's own count is only range-checked and passed on as a claim. Which answers are right
    // is decided below from the stored questions.
    const claimedCorrectCount = requireInteger(
      body,
      'correct_count',
      0,
      questionCeiling(questions.length),
    );
    // The value is checked and then dropped; the stored total is `questions.length`. The lower
    // bound refuses a claim such as 4 right out of 3.
    requireInteger(body, 'total_questions', claimedCorrectCount, questionCeiling(questions.length));

    // Without this set, one question sent twice would put its id twice in `correctQuestionIds` and
    // raise the count.
    const answered = new Set<number>();
    const correctQuestionIds: string[] = [];
    // A throw for one bad answer leaves before anything is recorded, so a quiz is taken whole or
    // not at all.
    const cleanAnswers = answers.map((answer) => {
      if (questions.length === 0) throw badRequest('Este livro não tem perguntas.');
      const questionIndex = requireInteger(answer, 'question_index', 0, questions.length - 1);
      // The index was just held between 0 and `questions.length - 1`, which is why the `!` holds.
      const question = questions[questionIndex]!;
      const selected = requireInteger(answer, 'selected_answer', 0, question.options.length - 1);
      if (answered.has(questionIndex))
        throw badRequest(`A pergunta ${questionIndex} foi respondida mais de uma vez.`);
      answered.add(questionIndex);
      if (selected === question.correct) correctQuestionIds.push(question.id);
      // Only these two checked numbers are kept, so extra fields in the post never reach
      // `answersJson`.
      return { question_index: questionIndex, selected_answer: selected };
    });

    const now = ctx.now();
    const outcome = await db
      .recordQuizResult({
        userId: user.id,
        bookId: book.id,
        correctQuestionIds,
        totalQuestions: questions.length,
        claimedCorrectCount,
        answersJson: JSON.stringify(cleanAnswers),
        pointsPerAnswer: POINTS_PER_RIGHT_ANSWER,
        now: now.toISOString(),
        ...(key === undefined ? {} : { idempotencyKey: key }),
      })
      .catch((e: unknown) => {
        // The same key for the same book is replayed as a normal outcome; only a key stored for
        // another book arrives here. Other errors pass through unchanged.
        if (e instanceof IdempotencyConflict)
          throw new HttpError(422, Messages.reusedIdempotencyKey);
        throw e;
      });
    // Read again because the `user` from authentication predates the points just recorded.
    const updated = (await db.getUser(user.id))!;
    return {
      correct_count: outcome.correctCount,
      total_questions: outcome.totalQuestions,
      points_earned: outcome.pointsEarned,
      total_points: outcome.totalPoints,
      level: levelFor(outcome.totalPoints),
      user: userJson(updated, dayOf(now)),
    };
  });
}
