import AsyncStorage from '@react-native-async-storage/async-storage';

import { asObject, DecodeError, reader } from '../models/decode';
import { ReadingReport } from '../models/reading_report';
import { BookProgress, User } from '../models/user';
import { debugLog } from '../platform/debug_log';
import { describeError } from '../platform/errors';
import {
  isJsonArray,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { secureTokenStore, TOKEN_KEY } from '../platform/secure_token_store';

const USER_KEY = 'current_user';
const FAVORITES_KEY = 'favorites';
const PROGRESS_KEY = 'book_progress';
const OUTBOX_KEY = 'outbox';
const REPORT_KEY = 'reading_report';

/** The in-memory copy of everything kept on the device, filled once by `init`. */
interface DeviceCopy {
  token?: string;
  currentUser?: string;
  favorites?: readonly string[];
  bookProgress?: string;
  /** user id → that user's records not yet acknowledged by the server, as JSON values */
  outbox?: Readonly<Record<string, readonly JsonValue[]>>;
}

interface ProgressCache {
  object: JsonObject;
  records: Map<string, BookProgress | undefined>;
}

type DecodeCounts = { readonly currentUser: number; readonly bookProgress: number };

// why a stored value was unreadable, without echoing any of it
function reason(e: unknown): string {
  return e instanceof DecodeError ? describeError(e) : e instanceof Error ? e.name : 'unreadable';
}

function copyJson(value: JsonValue): JsonValue {
  if (isJsonArray(value)) return value.map(copyJson);
  if (isJsonObject(value)) return copyObject(value);
  return value; // primitives and the immutable JsonReal
}

function copyObject(object: JsonObject): Record<string, JsonValue> {
  const copy: Record<string, JsonValue> = {};
  for (const key of Object.keys(object)) setEntry(copy, key, copyJson(object[key]!));
  return copy;
}

// defineProperty keeps an id such as "__proto__" an ordinary key
function setEntry(object: Record<string, JsonValue>, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function ownEntry(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

const EMPTY_PROGRESS: JsonObject = Object.freeze({});

/**
 * Everything the app remembers on the device: the sign-in token (in protected
 * storage), the signed-in user, the favourites and the reading progress.
 * Reads are synchronous from a copy filled by `init`; every write changes the
 * copy at once and then persists, so a read-modify-write never waits between
 * reading and handing over its new value and overlapping ones lose nothing.
 */
export class StorageService {
  private static _store: DeviceCopy | undefined;
  private static _opening: Promise<void> | undefined;
  private static _writes = new Map<string, Promise<void>>();
  // decoded values, dropped whenever the text under their key changes
  private static _user: { value: User | undefined } | undefined;
  private static _progress: ProgressCache | undefined;
  private static _counts = { currentUser: 0, bookProgress: 0 };
  private static _userListeners = new Set<() => void>();

  /** How often the stored "current_user" and "book_progress" texts were decoded. */
  static get decodeCounts(): DecodeCounts {
    return Object.freeze({ ...StorageService._counts });
  }

  static init(): Promise<void> {
    StorageService._opening ??= StorageService._open().catch((e: unknown) => {
      StorageService._opening = undefined;
      throw e;
    });
    return StorageService._opening;
  }

  private static async _open(): Promise<void> {
    const [pairs, token] = await Promise.all([
      AsyncStorage.multiGet([USER_KEY, FAVORITES_KEY, PROGRESS_KEY, OUTBOX_KEY]),
      StorageService._readToken(),
    ]);
    const text = new Map(pairs);
    let currentUser = text.get(USER_KEY) ?? undefined;
    if (token === undefined && currentUser !== undefined) {
      // a user without its token is no sign-in (a token that could not be
      // kept or read): shown, it would hand one child's name and points to
      // whoever opens the app next
      currentUser = undefined;
      debugLog(`Stored "${USER_KEY}" has no sign-in token beside it; removing it`);
      void StorageService._persist(USER_KEY, () => AsyncStorage.removeItem(USER_KEY));
    }
    StorageService._store = {
      token,
      currentUser,
      favorites: StorageService._decodeFavorites(text.get(FAVORITES_KEY) ?? undefined),
      bookProgress: text.get(PROGRESS_KEY) ?? undefined,
      outbox: StorageService._decodeOutbox(text.get(OUTBOX_KEY) ?? undefined),
    };
    StorageService._user = undefined;
    StorageService._progress = undefined;
  }

  private static async _readToken(): Promise<string | undefined> {
    try {
      return await secureTokenStore().read();
    } catch {
      // protected storage that cannot be read means signing in again, not a dead app
      debugLog('Sign-in token could not be read; treating it as absent');
      return undefined;
    }
  }

  private static _decodeFavorites(text: string | undefined): readonly string[] | undefined {
    if (text === undefined) return undefined;
    try {
      const list = parseJson(text);
      if (isJsonArray(list) && list.every((id) => typeof id === 'string')) {
        return Object.freeze(list as string[]);
      }
      debugLog(`Stored "${FAVORITES_KEY}" is not a list of ids; treating it as absent`);
    } catch (e) {
      debugLog(`Stored "${FAVORITES_KEY}" is unreadable (${reason(e)}); treating it as absent`);
    }
    return undefined;
  }

  private static _decodeOutbox(
    text: string | undefined,
  ): Readonly<Record<string, readonly JsonValue[]>> | undefined {
    if (text === undefined) return undefined;
    try {
      const object = asObject(parseJson(text));
      const outbox: Record<string, JsonValue[]> = {};
      for (const owner of Object.keys(object)) {
        const list = object[owner];
        // one user's unreadable list must not cost the others theirs
        if (isJsonArray(list)) setEntry(outbox, owner, list);
        else debugLog(`Stored "${OUTBOX_KEY}" of one user is not a list; dropping it`);
      }
      return outbox as Record<string, readonly JsonValue[]>;
    } catch (e) {
      debugLog(`Stored "${OUTBOX_KEY}" is unreadable (${reason(e)}); treating it as empty`);
      return undefined;
    }
  }

  /** Persists after earlier writes of the same key, so the device ends with the last value. */
  private static _persist(key: string, write: () => Promise<unknown>): Promise<void> {
    const previous = StorageService._writes.get(key) ?? Promise.resolve();
    const next = previous.then(write).then(
      () => undefined,
      (e: unknown) => {
        // not reported: the copy already holds the new value for this run
        const detail = key === TOKEN_KEY ? '' : `: ${describeError(e)}`;
        debugLog(`Writing "${key}" to the device failed${detail}`);
      },
    );
    StorageService._writes.set(key, next);
    return next;
  }

  // ---- token

  static getToken(): string | undefined {
    return StorageService._store?.token;
  }

  static get isLoggedIn(): boolean {
    return StorageService.getToken() !== undefined;
  }

  static async setToken(token: string): Promise<void> {
    const store = StorageService._store;
    if (!store) return;
    store.token = token;
    await StorageService._persist(TOKEN_KEY, () => secureTokenStore().write(token));
  }

  static async clearToken(): Promise<void> {
    const store = StorageService._store;
    if (!store) return;
    store.token = undefined;
    await StorageService._persist(TOKEN_KEY, () => secureTokenStore().remove());
  }

  // ---- user

  static getUser(): User | undefined {
    const text = StorageService._store?.currentUser;
    if (text === undefined) return undefined;
    if (!StorageService._user) {
      StorageService._counts.currentUser++;
      let value: User | undefined;
      try {
        value = User.fromJson(asObject(parseJson(text)));
      } catch (e) {
        debugLog(`Stored "${USER_KEY}" is unreadable (${reason(e)}); treating it as absent`);
      }
      StorageService._user = { value };
    }
    return StorageService._user.value;
  }

  /** Calls `listener` after every change of the stored user; gives the call that stops it. */
  static subscribeUser(listener: () => void): () => void {
    StorageService._userListeners.add(listener);
    return () => StorageService._userListeners.delete(listener);
  }

  private static _userChanged(): void {
    for (const listener of [...StorageService._userListeners]) listener();
  }

  static async setUser(user: User): Promise<void> {
    const store = StorageService._store;
    if (!store) return;
    const text = stringifyJson(user.toJson());
    store.currentUser = text;
    StorageService._user = undefined;
    StorageService._userChanged();
    // kept no longer than the token beside it
    if (!secureTokenStore().lasting) return;
    await StorageService._persist(USER_KEY, () => AsyncStorage.setItem(USER_KEY, text));
  }

  static async clearUser(): Promise<void> {
    const store = StorageService._store;
    if (!store) return;
    store.currentUser = undefined;
    StorageService._user = undefined;
    StorageService._userChanged();
    await StorageService._persist(USER_KEY, () => AsyncStorage.removeItem(USER_KEY));
  }

  /** Signs out on this device; favourites and reading progress stay, the last reading report goes. */
  static async logout(): Promise<void> {
    await StorageService.clearToken();
    await StorageService.clearUser();
    await StorageService._persist(REPORT_KEY, () => AsyncStorage.removeItem(REPORT_KEY));
  }

  // ---- the last reading report, for when the server cannot be reached

  /**
   * Read from the device when asked, not at start-up: only the report's own
   * screen needs it, and only when the server does not answer.
   */
  static async getLastReport(
    userId: number,
  ): Promise<{ report: ReadingReport; savedAt: string } | undefined> {
    await StorageService._writes.get(REPORT_KEY);
    let text: string | null;
    try {
      text = await AsyncStorage.getItem(REPORT_KEY);
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      const r = reader(asObject(parseJson(text)));
      // a report kept for another account that signed in on this device is not shown
      if (r.integer('user_id') !== userId) return undefined;
      const report = r.object('report');
      const savedAt = r.text('saved_at');
      if (!report || savedAt === undefined) return undefined;
      return { report: ReadingReport.fromJson(report.json, report.path), savedAt };
    } catch (e) {
      debugLog(`Stored "${REPORT_KEY}" is unreadable (${reason(e)}); treating it as absent`);
      return undefined;
    }
  }

  static async setLastReport(userId: number, report: JsonObject, savedAt: string): Promise<void> {
    const text = stringifyJson({ user_id: userId, saved_at: savedAt, report });
    await StorageService._persist(REPORT_KEY, () => AsyncStorage.setItem(REPORT_KEY, text));
  }

  // ---- favourites

  static getFavorites(): string[] {
    return [...(StorageService._store?.favorites ?? [])];
  }

  static isFavorite(bookId: string): boolean {
    return (StorageService._store?.favorites ?? []).includes(bookId);
  }

  static async addFavorite(bookId: string): Promise<void> {
    const store = StorageService._store;
    if (!store) return;
    const list = StorageService.getFavorites();
    if (list.includes(bookId)) return;
    list.push(bookId);
    await StorageService._writeFavorites(store, list);
  }

  static async removeFavorite(bookId: string): Promise<void> {
    const store = StorageService._store;
    if (!store) return;
    const list = StorageService.getFavorites();
    const at = list.indexOf(bookId);
    if (at >= 0) list.splice(at, 1);
    await StorageService._writeFavorites(store, list);
  }

  private static async _writeFavorites(store: DeviceCopy, list: string[]): Promise<void> {
    store.favorites = Object.freeze(list);
    const text = stringifyJson(list);
    await StorageService._persist(FAVORITES_KEY, () => AsyncStorage.setItem(FAVORITES_KEY, text));
  }

  // ---- reading progress

  private static _progressState(): ProgressCache {
    const text = StorageService._store?.bookProgress;
    if (text === undefined) return { object: EMPTY_PROGRESS, records: new Map() };
    if (!StorageService._progress) {
      StorageService._counts.bookProgress++;
      let object = EMPTY_PROGRESS;
      try {
        object = asObject(parseJson(text));
      } catch (e) {
        debugLog(`Stored "${PROGRESS_KEY}" is unreadable (${reason(e)}); treating it as absent`);
      }
      StorageService._progress = { object, records: new Map() };
    }
    return StorageService._progress;
  }

  /** A new, freely changeable object from book id to stored progress object. */
  static getLocalProgress(): Record<string, JsonValue> {
    return copyObject(StorageService._progressState().object);
  }

  static getBookProgress(bookId: string): BookProgress | undefined {
    const { object, records } = StorageService._progressState();
    if (records.has(bookId)) return records.get(bookId);
    const entry = ownEntry(object, bookId);
    let record: BookProgress | undefined;
    if (entry !== undefined) {
      try {
        record = BookProgress.fromJson(asObject(entry));
      } catch (e) {
        // one bad entry must not break every card that draws its progress
        debugLog(`Stored progress of a book is unreadable (${reason(e)}); treating it as absent`);
      }
    }
    records.set(bookId, record);
    return record;
  }

  /** Stores the progress under the given id, in place when the book was saved before. */
  static async saveProgress(bookId: string, progress: BookProgress): Promise<void> {
    const store = StorageService._store;
    if (!store) return;
    const object = StorageService.getLocalProgress();
    setEntry(object, bookId, progress.toJson());
    const text = stringifyJson(object);
    store.bookProgress = text;
    StorageService._progress = undefined;
    await StorageService._persist(PROGRESS_KEY, () => AsyncStorage.setItem(PROGRESS_KEY, text));
  }

  // ---- records waiting for the server, one list per user

  /** The user's waiting records as stored (the outbox decodes them), oldest first. */
  static getOutbox(userId: number): readonly JsonValue[] {
    const lists = StorageService._store?.outbox;
    const list = lists === undefined ? undefined : ownEntry(lists as JsonObject, String(userId));
    return isJsonArray(list) ? list : [];
  }

  /** Replaces the user's waiting records; an empty list removes the user's entry. */
  static async setOutbox(userId: number, entries: readonly JsonValue[]): Promise<void> {
    const store = StorageService._store;
    if (!store) return;
    const lists: Record<string, JsonValue> = copyObject((store.outbox ?? {}) as JsonObject);
    if (entries.length > 0) setEntry(lists, String(userId), [...entries]);
    else delete lists[String(userId)];
    store.outbox = lists as Record<string, readonly JsonValue[]>;
    const text = stringifyJson(lists);
    await StorageService._persist(OUTBOX_KEY, () => AsyncStorage.setItem(OUTBOX_KEY, text));
  }

  /** Test support: forgets the open store after letting pending writes land. */
  static async _resetForTests(): Promise<void> {
    await Promise.all(StorageService._writes.values());
    StorageService._store = undefined;
    StorageService._opening = undefined;
    StorageService._writes = new Map();
    StorageService._user = undefined;
    StorageService._progress = undefined;
    StorageService._counts = { currentUser: 0, bookProgress: 0 };
  }
}
