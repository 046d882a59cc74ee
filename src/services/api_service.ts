import { ApiBaseUrl, ServerOrigin } from '../config';
import { Book } from '../models/book';
import { BookContent } from '../models/book_page';
import { asObject, DecodeError } from '../models/decode';
import { ReadingReport } from '../models/reading_report';
import { BookProgress, User } from '../models/user';
import { debugLog } from '../platform/debug_log';
import { describeError } from '../platform/errors';
import {
  isJsonArray,
  jsonTypeName,
  parseJson,
  stringifyJson,
  type JsonArray,
  type JsonObject,
} from '../platform/json';
import { decodeBody } from '../platform/text_decoding';
import {
  Outbox,
  progressEntry,
  quizEntry,
  type Delivery,
  type OutboxEntry,
  type QuizEntry,
} from './outbox';
import { OfflineBooks } from './offline_books';
import { SessionState } from './session';
import { deviceTimeZone } from '../platform/time_zone';
import { StorageService } from './storage_service';

/** A book id that cannot stand as one path segment of its own. */
export class InvalidBookIdError extends Error {
  override name = 'InvalidBookIdError';

  constructor(readonly bookId: string) {
    super(`Identificador de livro inválido: ${JSON.stringify(bookId)}`);
  }
}

/** The server refused the reading report; 401 when the session has ended. */
export class ReportRefusedError extends Error {
  override name = 'ReportRefusedError';

  constructor(readonly status: number) {
    super(`O relatório não pôde ser carregado (${status}).`);
  }
}

export type Answer = { status: number; text: string; savedCopy?: boolean };

/**
 * The header the browser's service worker puts on a book answer it gave from
 * its cache because the network failed (scripts/web_build.mjs).
 */
export const SAVED_COPY_HEADER = 'Lendopia-Saved-Copy';

/**
 * One path segment for a book id, so an id such as "a/b", "?x" or "#y" can
 * neither add a segment nor start a query or fragment. "", "." and ".." are
 * refused outright: an empty segment addresses the list itself, and URL
 * parsers read "%2E" and "%2E%2E" as dot segments too and collapse them.
 */
function bookSegment(bookId: string): string {
  if (bookId === '' || bookId === '.' || bookId === '..') throw new InvalidBookIdError(bookId);
  const encoded = encodeURIComponent(bookId);
  return /^\.+$/.test(bookId) ? encoded.replace(/\./g, '%2E') : encoded;
}

function isBookSegment(bookId: string): boolean {
  try {
    bookSegment(bookId);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps tokens out of debug lines: the stored one, wherever it appears, and
 * the value of any "token" entry in an answer text (a refused sign-in may
 * still carry one).
 */
function redact(text: string): string {
  let safe = text.replace(/("token"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"***"');
  const token = StorageService.getToken();
  if (token) {
    for (const form of new Set([token, stringifyJson(token).slice(1, -1)])) {
      safe = safe.split(form).join('***');
    }
  }
  return safe;
}

async function send(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  address: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  // a string body goes out as UTF-8 in every fetch
  let response: Response;
  try {
    response = await fetch(address, { method, headers, body });
  } catch (e) {
    OfflineBooks.unreached();
    throw e;
  }
  const savedCopy = response.headers.get(SAVED_COPY_HEADER) !== null;
  if (savedCopy) OfflineBooks.unreached();
  else OfflineBooks.reached();
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    text: decodeBody(bytes, response.headers.get('content-type')),
    savedCopy,
  };
}

/**
 * A GET of the catalogue or of a book: a 200 answer is kept on the device,
 * and when the server cannot be reached the copy kept there answers instead
 * (as a 200); with no copy the failure stands.
 */
async function bookGet(key: string, headers: Record<string, string>): Promise<Answer> {
  let answer: Answer;
  try {
    answer = await send('GET', `${ApiBaseUrl}/${key}`, headers);
  } catch (e) {
    const saved = await OfflineBooks.saved(key);
    if (saved === undefined) throw e;
    return { status: 200, text: saved, savedCopy: true };
  }
  // written beside the screen's redraw, not before it
  if (answer.status === 200 && !answer.savedCopy) void OfflineBooks.keep(key, answer.text);
  return answer;
}

function decodeObject(text: string): JsonObject {
  return asObject(parseJson(text));
}

function entry(json: JsonObject, key: string) {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function requiredArray(json: JsonObject, key: string): JsonArray {
  const value = entry(json, key);
  if (!isJsonArray(value)) {
    throw new DecodeError(key, 'array', value === undefined ? 'nothing' : jsonTypeName(value));
  }
  return value;
}

function requiredText(json: JsonObject, key: string): string {
  const value = entry(json, key);
  if (typeof value !== 'string') {
    throw new DecodeError(key, 'text', value === undefined ? 'nothing' : jsonTypeName(value));
  }
  return value;
}

function requiredInteger(json: JsonObject, key: string, path: string): number {
  const value = entry(json, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(path, 'integer', value === undefined ? 'nothing' : jsonTypeName(value));
  }
  return value;
}

function checkedInteger(value: number, name: string): number {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${name} must be an integer, got ${value}`);
  return value;
}

/**
 * The token is stored before the user is decoded, so a bad user leaves the
 * token behind. Then whatever this user has waiting goes out; another user's
 * records stay theirs.
 */
async function storeSignIn(json: JsonObject): Promise<void> {
  await StorageService.setToken(requiredText(json, 'token'));
  const user = User.fromJson(asObject(entry(json, 'user'), 'user'));
  await StorageService.setUser(user);
  SessionState.clear();
  void Outbox.flush();
}

/** At most this long a sign-out waits for the waiting records to go out. */
export const SIGN_OUT_FLUSH_MS = 3_000;

/**
 * The server refused `token`. If it is still the stored one, the session has
 * ended: the device forgets the token and the user (no name or points are
 * shown for a session that is gone) and remembers whose records are waiting.
 */
async function endSession(token: string): Promise<void> {
  if (StorageService.getToken() !== token) return;
  SessionState.end(StorageService.getUser()?.id ?? SessionState.endedUserId);
  await StorageService.logout();
}

/**
 * A quiz's 200 answer carries the account's new total: the stored user (when
 * it is the one who answered) takes it, so the points shown move at once.
 */
async function storePoints(answer: JsonObject, userId: number): Promise<void> {
  const current = StorageService.getUser();
  if (current?.id !== userId) return;
  try {
    const user = entry(answer, 'user');
    if (user !== undefined && user !== null) {
      const updated = User.fromJson(asObject(user, 'user'));
      if (updated.id === userId) await StorageService.setUser(updated);
      return;
    }
    const total = entry(answer, 'total_points');
    if (typeof total === 'number' && Number.isSafeInteger(total)) {
      const { id, email, name, avatar, level, streakDays, role } = current;
      await StorageService.setUser(
        new User(id, email, name, avatar, total, level, streakDays, role),
      );
    }
  } catch (e) {
    debugLog(`Quiz answer's user is unreadable: ${describeError(e)}`);
  }
}

function entryRequest(entry: OutboxEntry): {
  address: string;
  body: string;
  header: [string, string];
} {
  return entry.kind === 'progress'
    ? {
        address: `${ApiBaseUrl}/progress/${bookSegment(entry.bookId)}`,
        body: stringifyJson(entry.progress.toJson()),
        header: ['Lendopia-Read-At', entry.readAt],
      }
    : {
        address: `${ApiBaseUrl}/progress/quiz/${bookSegment(entry.bookId)}`,
        body: stringifyJson(entry.body),
        header: ['Idempotency-Key', entry.id],
      };
}

// statuses that may go another way later: a time-out, too early, too many, any server fault
function worthRetrying(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/** The outbox's way to the server: one entry, with the token it belongs to. */
async function deliver(item: OutboxEntry, token: string): Promise<Delivery> {
  let answer: Answer;
  try {
    const { address, body, header } = entryRequest(item);
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    answer = await send('POST', address, { ...headers, [header[0]]: header[1] }, body);
  } catch (e) {
    if (e instanceof InvalidBookIdError) return { outcome: 'refused', status: 0 };
    return { outcome: 'retry', error: e };
  }
  const { status } = answer;
  if (status === 401) {
    await endSession(token);
    return { outcome: 'ended', status };
  }
  if (status === 200) {
    const userId = StorageService.getUser()?.id;
    if (item.kind === 'quiz' && userId !== undefined) {
      try {
        await storePoints(decodeObject(answer.text), userId);
      } catch {
        // acknowledged all the same; an answer that is no JSON object moves no points
      }
    }
    return { outcome: 'sent', status, text: answer.text };
  }
  if (worthRetrying(status)) return { outcome: 'retry', status };
  return { outcome: 'refused', status };
}

Outbox.setTransport(deliver);

// once the network is back, whether the server answers: the process's own health check
OfflineBooks.setProbe(async () => {
  await send('GET', `${ServerOrigin}/healthz`, {});
});

/**
 * One call of the API under the stored token, for the sibling clients of
 * parts of the API (classes_service.ts): `path` starts after "/api".
 */
export async function callApi(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: JsonObject,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const token = StorageService.getToken();
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const answer = await send(
    method,
    `${ApiBaseUrl}${path}`,
    headers,
    body === undefined ? undefined : stringifyJson(body),
  );
  // a refused token ends the session here as it does for the outbox's records
  if (answer.status === 401 && token !== undefined) await endSession(token);
  return answer;
}

/**
 * A report's answer (`path` after "/api") for `days` in the device's time
 * zone; a zone the server does not know (400) is asked again without it, for
 * the server's own default rather than no report.
 */
export async function getReportAnswer(path: string, days: number): Promise<Answer> {
  const address = `${path}?days=${checkedInteger(days, 'days')}`;
  const zone = deviceTimeZone();
  const answer = await callApi(
    'GET',
    zone === undefined ? address : `${address}&tz=${encodeURIComponent(zone)}`,
  );
  if (answer.status === 400 && zone !== undefined) return callApi('GET', address);
  return answer;
}

/** The app's only client of the content server. */
export class ApiService {
  private constructor() {}

  /** Built afresh for every request, so each one carries the token stored at that moment. */
  private static get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = StorageService.getToken();
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Never fails: any failure gives an empty list, so one bad book empties the catalogue. */
  static async getBooks(): Promise<Book[]> {
    try {
      const answer = await bookGet(OfflineBooks.listKey, ApiService._headers);
      if (answer.status !== 200) {
        debugLog(`GetBooks Error: ${answer.status} - ${redact(answer.text)}`);
        return [];
      }
      const books = requiredArray(decodeObject(answer.text), 'books');
      return books.map((item, i) => {
        const path = `books[${i}]`;
        return Book.fromJson(asObject(item, path), path);
      });
    } catch (e) {
      debugLog(`GetBooks Exception: ${redact(describeError(e))}`);
      return [];
    }
  }

  static async getCategories(): Promise<JsonObject[]> {
    const answer = await bookGet(OfflineBooks.categoriesKey, ApiService._headers);
    if (answer.status !== 200) return [];
    const categories = requiredArray(decodeObject(answer.text), 'categories');
    return categories.map((item, i) => asObject(item, `categories[${i}]`));
  }

  /** Never fails: any failure gives undefined. */
  static async getBookMetadata(bookId: string): Promise<Book | undefined> {
    try {
      const answer = await bookGet(
        OfflineBooks.recordKey(bookSegment(bookId)),
        ApiService._headers,
      );
      debugLog(`getBookMetadata status: ${answer.status}`);
      if (answer.status !== 200) return undefined;
      const json = decodeObject(answer.text);
      const questions = entry(json, 'questions');
      if (questions !== undefined && questions !== null && !isJsonArray(questions)) {
        throw new DecodeError('questions', 'array', jsonTypeName(questions));
      }
      debugLog(`Questions in response: ${questions?.length ?? 0}`);
      const book = Book.fromJson(json);
      debugLog(`Book parsed. Questions: ${book.questions.length}`);
      return book;
    } catch (e) {
      debugLog(`getBookMetadata error: ${redact(describeError(e))}`);
      return undefined;
    }
  }

  static async getBookContent(bookId: string): Promise<BookContent | undefined> {
    const answer = await bookGet(OfflineBooks.contentKey(bookSegment(bookId)), ApiService._headers);
    if (answer.status !== 200) return undefined;
    return BookContent.fromJson(decodeObject(answer.text));
  }

  /**
   * Keeps a book on the device now (record, pages and the cover at
   * `coverUri`, the size it is drawn at) for reading without a network.
   * Gives the bytes kept, or undefined when the server did not give both
   * record and pages and the device had no copy of them either.
   */
  static async keepForOffline(bookId: string, coverUri?: string): Promise<number | undefined> {
    let segment: string;
    try {
      segment = bookSegment(bookId);
    } catch {
      return undefined;
    }
    try {
      const record = await bookGet(OfflineBooks.recordKey(segment), ApiService._headers);
      const pages = await bookGet(OfflineBooks.contentKey(segment), ApiService._headers);
      if (record.status !== 200 || pages.status !== 200) return undefined;
    } catch (e) {
      debugLog(`keepForOffline error: ${redact(describeError(e))}`);
      return undefined;
    }
    if (coverUri !== undefined) await OfflineBooks.keepCover(coverUri);
    await OfflineBooks.written();
    return OfflineBooks.savedSize(segment, coverUri);
  }

  /** The bytes the device holds of a book it can show without a network, else undefined. */
  static async savedSize(bookId: string, coverUri?: string): Promise<number | undefined> {
    if (!isBookSegment(bookId)) return undefined;
    return OfflineBooks.savedSize(bookSegment(bookId), coverUri);
  }

  /**
   * Never fails: a failure gives {"error": "Erro técnico: ..."}; a refused
   * sign-in gives the server's own answer.
   */
  static async login(email: string, password: string): Promise<JsonObject> {
    try {
      const answer = await send(
        'POST',
        `${ApiBaseUrl}/auth/login`,
        ApiService._headers,
        stringifyJson({ email, password }),
      );
      debugLog(`Login Status: ${answer.status}`);
      // a successful answer holds the token, so only refusals are written out
      if (answer.status !== 200) debugLog(`Login Body: ${redact(answer.text)}`);
      const json = decodeObject(answer.text);
      if (answer.status === 200) await storeSignIn(json);
      return json;
    } catch (e) {
      const text = redact(describeError(e));
      debugLog(`Login Error: ${text}`);
      return { error: `Erro técnico: ${text}` };
    }
  }

  /** The body is decoded before the status is looked at, so a non-JSON answer fails whatever its status. */
  static async register(email: string, name: string, password: string): Promise<JsonObject> {
    const answer = await send(
      'POST',
      `${ApiBaseUrl}/auth/register`,
      ApiService._headers,
      stringifyJson({ email, password, name }),
    );
    const json = decodeObject(answer.text);
    if (answer.status === 201) await storeSignIn(json);
    return json;
  }

  /**
   * Sends what is waiting first (for a few seconds at most; what is left
   * stays for the next sign-in of this user). The device is signed out even
   * when the server cannot be reached.
   */
  static async logout(): Promise<void> {
    await Outbox.flushWithin(SIGN_OUT_FLUSH_MS);
    try {
      await send('POST', `${ApiBaseUrl}/auth/logout`, ApiService._headers);
    } catch {
      // the server forgets the token on its own in time; the device must not keep it
    }
    await StorageService.logout();
  }

  /**
   * Kept on the device first, signed in or not. A signed-in user's record
   * (or, after the server ended the session, that user's) goes into the
   * outbox with the time of the page change and is sent from there, now or
   * when the server can be reached again. A failure is never reported.
   */
  static async saveProgress(bookId: string, progress: BookProgress): Promise<void> {
    await StorageService.saveProgress(bookId, progress);
    const owner = Outbox.owner;
    if (owner !== undefined) {
      if (!isBookSegment(bookId)) return; // no address can hold it: nothing to send, ever
      await Outbox.enqueue(owner, progressEntry(bookId, progress, new Date()));
      await Outbox.flush();
      return;
    }
    // a token without a stored user: sent once, as it was before there was an outbox
    if (StorageService.getToken() === undefined) return;
    try {
      await send(
        'POST',
        `${ApiBaseUrl}/progress/${bookSegment(bookId)}`,
        ApiService._headers,
        stringifyJson(progress.toJson()),
      );
    } catch {
      // the local copy is what the reader resumes from; a lost upload costs nothing
    }
  }

  /**
   * The signed-in user's reading over the last `days` days, counted in the
   * device's time zone, and kept on the device for when the server cannot be
   * reached. Fails with ReportRefusedError on a refusal and with the fetch's
   * own error when the server is not reached.
   */
  static async getReadingReport(days = 30): Promise<ReadingReport> {
    const answer = await getReportAnswer('/user/report', days);
    if (answer.status !== 200) throw new ReportRefusedError(answer.status);
    const json = decodeObject(answer.text);
    const report = ReadingReport.fromJson(json);
    const user = StorageService.getUser();
    if (user) await StorageService.setLastReport(user.id, json, new Date().toISOString());
    return report;
  }

  /**
   * Each answer entry holds "question_index" and "selected_answer" (0-based
   * integers); they are written in that order whatever order the entry has.
   */
  static async submitQuiz(
    answers: readonly JsonObject[],
    bookId: string,
    correctCount: number,
    totalQuestions: number,
  ): Promise<JsonObject> {
    const body = stringifyJson({
      answers: answers.map((answer, i) => ({
        question_index: requiredInteger(answer, 'question_index', `answers[${i}].question_index`),
        selected_answer: requiredInteger(
          answer,
          'selected_answer',
          `answers[${i}].selected_answer`,
        ),
      })),
      correct_count: checkedInteger(correctCount, 'correctCount'),
      total_questions: checkedInteger(totalQuestions, 'totalQuestions'),
    });
    const address = `${ApiBaseUrl}/progress/quiz/${bookSegment(bookId)}`;
    const owner = Outbox.owner;
    if (owner === undefined) {
      // no account to pay: sent once, and the server's refusal is the answer
      const answer = await send('POST', address, ApiService._headers, body);
      if (answer.status !== 200) return {};
      return decodeObject(answer.text);
    }
    const item = quizEntry(bookId, parseJson(body) as JsonObject);
    await Outbox.enqueue(owner, item);
    return ApiService._quizAnswer(item, await Outbox.deliver(item.id));
  }

  /**
   * The server's answer to a 200; {} for any other status (a server fault
   * leaves the submission waiting in the outbox) and when there is no token
   * to send it under; the error when no answer came, as without an outbox.
   * Whatever is still waiting goes later.
   */
  private static _quizAnswer(item: QuizEntry, delivery: Delivery | undefined): JsonObject {
    if (delivery?.outcome === 'sent') return decodeObject(delivery.text);
    if (delivery?.outcome === 'refused') return {};
    // kept for a user whose session ended: nothing was sent
    if (StorageService.getToken() === undefined) return {};
    const failure = Outbox.lastFailure;
    if (failure?.outcome === 'retry' && failure.error !== undefined) {
      throw failure.error instanceof Error ? failure.error : new Error(String(failure.error));
    }
    if (failure?.outcome === 'retry' || failure?.outcome === 'ended') return {};
    throw new Error(`Quiz of ${item.bookId} kept to be sent later`);
  }

  /** Sends what is waiting now and whenever the network comes back; gives the call that stops it. */
  static startOutbox(): () => void {
    return Outbox.start();
  }
}
