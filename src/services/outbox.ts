/**
 * What the server has not acknowledged yet: every progress record and quiz
 * submission of a signed-in user, kept on the device in order (one list per
 * user) and sent oldest first whenever the server can be reached. An entry
 * is written before it is sent and removed only after the server's 200, so
 * the app can be killed at any point and lose nothing but a repeat: progress
 * is an upsert and a quiz carries its own id, which the server pays once.
 */
import { asObject, DecodeError, reader } from '../models/decode';
import { BookProgress } from '../models/user';
import { debugLog } from '../platform/debug_log';
import { describeError } from '../platform/errors';
import { isJsonArray, type JsonObject, type JsonValue } from '../platform/json';
import { onNetworkRegained } from '../platform/network_events';
import { randomUuid } from '../platform/uuid';
import { SessionState } from './session';
import { StorageService } from './storage_service';

export type ProgressEntry = {
  readonly kind: 'progress';
  readonly id: string;
  readonly bookId: string;
  /** the device's time of the page change, ISO 8601 */
  readonly readAt: string;
  readonly progress: BookProgress;
};

export type QuizEntry = {
  readonly kind: 'quiz';
  /** sent as the submission's Idempotency-Key */
  readonly id: string;
  readonly bookId: string;
  /** "answers", "correct_count", "total_questions", as sent */
  readonly body: JsonObject;
};

export type OutboxEntry = ProgressEntry | QuizEntry;

/**
 * The most entries one user's list keeps. A run of page turns in one book
 * folds into two entries, so this is about a hundred reading sessions
 * between books and quizzes; past it, the oldest progress of a book with a
 * newer record goes first (see `appendEntry`).
 */
export const OUTBOX_CAP = 200;

/** What the server made of one entry. */
export type Delivery =
  /** 200: acknowledged; `text` is its body */
  | { readonly outcome: 'sent'; readonly status: number; readonly text: string }
  /** refused for good (400, 404, 422 …): dropped */
  | { readonly outcome: 'refused'; readonly status: number }
  /** the token was refused: the entry stays, nothing more is sent under it */
  | { readonly outcome: 'ended'; readonly status: number }
  /** no answer, or one worth trying again (5xx, 429): the entry stays */
  | { readonly outcome: 'retry'; readonly status?: number; readonly error?: unknown };

/** Sends one entry with the token given, never throws. */
export type Transport = (entry: OutboxEntry, token: string) => Promise<Delivery>;

export function progressEntry(bookId: string, progress: BookProgress, readAt: Date): ProgressEntry {
  return { kind: 'progress', id: randomUuid(), bookId, readAt: readAt.toISOString(), progress };
}

export function quizEntry(bookId: string, body: JsonObject): QuizEntry {
  return { kind: 'quiz', id: randomUuid(), bookId, body };
}

export function encodeEntry(entry: OutboxEntry): JsonObject {
  return entry.kind === 'progress'
    ? {
        kind: 'progress',
        id: entry.id,
        book_id: entry.bookId,
        read_at: entry.readAt,
        progress: entry.progress.toJson(),
      }
    : { kind: 'quiz', id: entry.id, book_id: entry.bookId, body: entry.body };
}

/** One stored entry, or an error saying what is wrong with it (never its content). */
export function decodeEntry(json: JsonValue): OutboxEntry {
  const r = reader(asObject(json, 'entry'), 'entry');
  const kind = r.text('kind');
  const id = r.text('id', '');
  const bookId = r.text('book_id', '');
  if (id === '') throw new DecodeError('entry.id', 'text', 'nothing');
  if (bookId === '') throw new DecodeError('entry.book_id', 'text', 'nothing');
  if (kind === 'progress') {
    const readAt = r.text('read_at', '');
    if (Number.isNaN(Date.parse(readAt))) {
      throw new DecodeError('entry.read_at', 'ISO 8601 date-time', 'text that is no date');
    }
    const progress = BookProgress.fromJson(asObject(r.raw('progress'), 'entry.progress'));
    return { kind, id, bookId, readAt, progress };
  }
  if (kind === 'quiz') {
    const body = asObject(r.raw('body'), 'entry.body');
    if (!isJsonArray(reader(body).raw('answers'))) {
      throw new DecodeError('entry.body.answers', 'array', 'other');
    }
    return { kind, id, bookId, body };
  }
  throw new DecodeError(
    'entry.kind',
    '"progress" or "quiz"',
    kind === undefined ? 'nothing' : 'other',
  );
}

/** The readable entries of a stored list, in order; each unreadable one is dropped with a line. */
export function decodeEntries(list: readonly JsonValue[]): OutboxEntry[] {
  const entries: OutboxEntry[] = [];
  for (const item of list) {
    try {
      entries.push(decodeEntry(item));
    } catch (e) {
      debugLog(`Outbox entry dropped, unreadable: ${describeError(e)}`);
    }
  }
  return entries;
}

function isProgressOf(entry: OutboxEntry | undefined, bookId: string): entry is ProgressEntry {
  return entry?.kind === 'progress' && entry.bookId === bookId;
}

/**
 * The index of the entry that goes when the list is over its cap: the
 * oldest progress of a book with a newer progress record (never a completion
 * that only older records would keep), else the oldest progress record, else
 * the oldest entry.
 */
function victim(queue: readonly OutboxEntry[]): number {
  const superseded = queue.findIndex((entry, i) => {
    if (entry.kind !== 'progress') return false;
    const newer = queue.slice(i + 1).filter((later) => isProgressOf(later, entry.bookId));
    if (newer.length === 0) return false;
    return !entry.progress.completed || newer.some((later) => later.progress.completed);
  });
  if (superseded >= 0) return superseded;
  const progress = queue.findIndex((entry) => entry.kind === 'progress');
  return progress >= 0 ? progress : 0;
}

/**
 * The list with `entry` added at its end. A run of page turns in one book
 * keeps its first and last record: a new one replaces the last when the two
 * before it are the same book's, unless that would drop a completion. Then
 * the oldest entries that put the list over `cap` go (see `victim`).
 */
export function appendEntry(
  queue: readonly OutboxEntry[],
  entry: OutboxEntry,
  cap = OUTBOX_CAP,
): { queue: OutboxEntry[]; dropped: OutboxEntry[] } {
  const next = [...queue];
  const last = next[next.length - 1];
  if (
    entry.kind === 'progress' &&
    isProgressOf(last, entry.bookId) &&
    isProgressOf(next[next.length - 2], entry.bookId) &&
    (!last.progress.completed || entry.progress.completed)
  ) {
    next[next.length - 1] = entry;
  } else {
    next.push(entry);
  }
  const dropped: OutboxEntry[] = [];
  while (next.length > cap) dropped.push(...next.splice(victim(next), 1));
  return { queue: next, dropped };
}

// waits before the next attempt after a failure: 2 s, doubling, at most 5 minutes
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 5 * 60_000;

type Waiter = (delivery: Delivery | undefined) => void;

/** The device's outbox: every user's list, the sending loop and when it runs. */
export class Outbox {
  private static _transport: Transport | undefined;
  private static _flushing: Promise<void> | undefined;
  private static _again = false;
  private static _retryMs = FIRST_RETRY_MS;
  private static _timer: ReturnType<typeof setTimeout> | undefined;
  private static _waiters = new Map<string, Waiter>();
  private static _lastFailure: Delivery | undefined;

  private constructor() {}

  /** How entries reach the server (the API client sets it). */
  static setTransport(transport: Transport): void {
    Outbox._transport = transport;
  }

  /**
   * Whose records are being kept: the signed-in user, or the one whose
   * session the server ended while no one has signed in since.
   */
  static get owner(): number | undefined {
    return StorageService.getUser()?.id ?? SessionState.endedUserId;
  }

  /** The user's waiting entries, oldest first; unreadable ones are dropped from the device too. */
  static entries(userId: number): OutboxEntry[] {
    const stored = StorageService.getOutbox(userId);
    const entries = decodeEntries(stored);
    if (entries.length !== stored.length) void Outbox._write(userId, entries);
    return entries;
  }

  /** Adds the entry to the user's list and waits until the device holds it. */
  static async enqueue(userId: number, entry: OutboxEntry): Promise<void> {
    const { queue, dropped } = appendEntry(Outbox.entries(userId), entry);
    for (const gone of dropped) {
      debugLog(`Outbox full: dropped the oldest waiting ${gone.kind} record of a book`);
      Outbox._settle(gone.id, undefined);
    }
    await Outbox._write(userId, queue);
  }

  private static _write(userId: number, entries: readonly OutboxEntry[]): Promise<void> {
    return StorageService.setOutbox(userId, entries.map(encodeEntry));
  }

  private static async _remove(userId: number, id: string): Promise<void> {
    // by id: the list may have changed (a folded record, a new one) while this one was out
    const rest = Outbox.entries(userId).filter((entry) => entry.id !== id);
    await Outbox._write(userId, rest);
  }

  /**
   * Sends the signed-in user's entries, oldest first, until the list is
   * empty, the server is out of reach or the session has ended. One loop at
   * a time; a call during a loop makes it look again before it stops.
   */
  static flush(): Promise<void> {
    if (Outbox._flushing) {
      Outbox._again = true;
      return Outbox._flushing;
    }
    Outbox._flushing = Outbox._loop().finally(() => {
      Outbox._flushing = undefined;
    });
    return Outbox._flushing;
  }

  /** `flush`, waited for at most `ms`: a sign-out sends what it can and then goes ahead. */
  static async flushWithin(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Outbox.flush(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
    clearTimeout(timer);
  }

  /**
   * Flushes and gives what the server made of the entry `id`: undefined when
   * it was not sent (no network, a server fault, an ended session) and stays.
   */
  static async deliver(id: string): Promise<Delivery | undefined> {
    const answered = new Promise<Delivery | undefined>((resolve) => {
      Outbox._waiters.set(id, resolve);
    });
    await Outbox.flush();
    // not reached by this loop: it waits for a later one
    Outbox._settle(id, undefined);
    return answered;
  }

  /** What stopped the last loop short, for a caller whose entry was not sent. */
  static get lastFailure(): Delivery | undefined {
    return Outbox._lastFailure;
  }

  private static _settle(id: string, delivery: Delivery | undefined): void {
    const waiter = Outbox._waiters.get(id);
    if (!waiter) return;
    Outbox._waiters.delete(id);
    waiter(delivery);
  }

  // a call during a round (a new record, a sign-in after a refused token) is a new round
  private static async _loop(): Promise<void> {
    do {
      Outbox._again = false;
      await Outbox._sendAll();
    } while (Outbox._again);
  }

  /** Sends until the list is empty, a retry is due or the token was refused. */
  private static async _sendAll(): Promise<void> {
    const transport = Outbox._transport;
    for (;;) {
      const token = StorageService.getToken();
      const userId = StorageService.getUser()?.id;
      if (!transport || token === undefined || userId === undefined) return;
      const entry = Outbox.entries(userId)[0];
      if (!entry) {
        Outbox._retryMs = FIRST_RETRY_MS;
        return;
      }
      const delivery = await transport(entry, token);
      switch (delivery.outcome) {
        case 'sent':
          await Outbox._remove(userId, entry.id);
          Outbox._retryMs = FIRST_RETRY_MS;
          break;
        case 'refused':
          debugLog(
            `Outbox ${entry.kind} record refused by the server (${delivery.status}); dropped`,
          );
          await Outbox._remove(userId, entry.id);
          break;
        case 'ended':
          Outbox._lastFailure = delivery;
          return;
        case 'retry':
          Outbox._lastFailure = delivery;
          Outbox._scheduleRetry();
          return;
      }
      Outbox._settle(entry.id, delivery);
    }
  }

  private static _scheduleRetry(): void {
    if (Outbox._timer !== undefined) return;
    const wait = Outbox._retryMs;
    Outbox._retryMs = Math.min(wait * 2, LAST_RETRY_MS);
    Outbox._timer = setTimeout(() => {
      Outbox._timer = undefined;
      void Outbox.flush();
    }, wait);
  }

  /**
   * Sends what is waiting now and again whenever the network comes back;
   * gives the call that stops listening (and any pending retry).
   */
  static start(): () => void {
    const stop = onNetworkRegained(() => {
      // the network is back: no reason to sit out the rest of a backoff
      if (Outbox._timer !== undefined) clearTimeout(Outbox._timer);
      Outbox._timer = undefined;
      Outbox._retryMs = FIRST_RETRY_MS;
      void Outbox.flush();
    });
    void Outbox.flush();
    return () => {
      stop();
      if (Outbox._timer !== undefined) clearTimeout(Outbox._timer);
      Outbox._timer = undefined;
    };
  }

  /** Test support: forgets the loop (a stuck one stands for a killed app), timers, waiters and the backoff. */
  static async _resetForTests(): Promise<void> {
    Outbox._flushing = undefined;
    if (Outbox._timer !== undefined) clearTimeout(Outbox._timer);
    Outbox._timer = undefined;
    Outbox._retryMs = FIRST_RETRY_MS;
    Outbox._again = false;
    Outbox._waiters = new Map();
    Outbox._lastFailure = undefined;
  }
}
