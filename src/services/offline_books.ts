import { debugLog } from '../platform/debug_log';
import { describeError } from '../platform/errors';
import { onNetworkRegained } from '../platform/network_events';
import { OfflineFiles } from '../platform/offline_files';

/**
 * The device's copies of what the catalogue and the books need, for when the
 * server cannot be reached: the catalogue list, the categories and each
 * book's record and pages, each kept as the server's answer text under the
 * address it came from below the API ("books?", "books/<id>/content"). It
 * also knows whether the last request reached the server, which the notice
 * of working from the device follows.
 */
export class OfflineBooks {
  private static _offline = false;
  private static _listeners = new Set<() => void>();
  private static _stopWatching: (() => void) | undefined;
  private static _probe: (() => Promise<void>) | undefined;
  private static _writes: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The key of the catalogue list, of the categories, of a book's record and of its pages. */
  static readonly listKey = 'books?';
  static readonly categoriesKey = 'books/categories';
  static recordKey(segment: string): string {
    return `books/${segment}`;
  }
  static contentKey(segment: string): string {
    return `books/${segment}/content`;
  }

  /** The server was not reached at the last try: the app works from the device. */
  static get isOffline(): boolean {
    return OfflineBooks._offline;
  }

  /**
   * Keeps `text` as the answer at `key`, after the writes before it (so the
   * newest answer is the one kept); a device that cannot store it only loses
   * the copy.
   */
  static keep(key: string, text: string): Promise<void> {
    OfflineBooks._writes = OfflineBooks._writes.then(async () => {
      try {
        await OfflineFiles.write(key, text);
      } catch (e) {
        debugLog(`Offline copy of ${key} not kept: ${describeError(e)}`);
      }
    });
    return OfflineBooks._writes;
  }

  /** Resolves once every copy asked for so far is written (or failed). */
  static written(): Promise<void> {
    return OfflineBooks._writes;
  }

  /** The answer kept at `key`, or undefined when there is none (or it cannot be read). */
  static async saved(key: string): Promise<string | undefined> {
    await OfflineBooks._writes;
    try {
      return await OfflineFiles.read(key);
    } catch (e) {
      debugLog(`Offline copy of ${key} unreadable: ${describeError(e)}`);
      return undefined;
    }
  }

  /** Keeps the cover drawn at `uri`; its size in bytes where the device tells it, else 0. */
  static async keepCover(uri: string): Promise<number> {
    try {
      return await OfflineFiles.keepCover(uri);
    } catch (e) {
      debugLog(`Offline cover ${uri} not kept: ${describeError(e)}`);
      return 0;
    }
  }

  /**
   * The bytes the device holds of a book (record, pages and, where the device
   * tells it, the cover at `coverUri`), or undefined when its record or its
   * pages are missing: then it cannot be read without the server.
   */
  static async savedSize(segment: string, coverUri?: string): Promise<number | undefined> {
    try {
      const record = await OfflineFiles.size(OfflineBooks.recordKey(segment));
      const pages = await OfflineFiles.size(OfflineBooks.contentKey(segment));
      if (record === undefined || pages === undefined) return undefined;
      const cover = coverUri === undefined ? 0 : ((await OfflineFiles.coverSize(coverUri)) ?? 0);
      return record + pages + cover;
    } catch (e) {
      debugLog(`Offline copies of ${segment} unreadable: ${describeError(e)}`);
      return undefined;
    }
  }

  /**
   * How the server is tried again once the network is back (a request of the
   * API client's, which reports through `reached`/`unreached`).
   */
  static setProbe(probe: () => Promise<void>): void {
    OfflineBooks._probe = probe;
  }

  /** The server answered (whatever it said): the app no longer works from the device. */
  static reached(): void {
    if (!OfflineBooks._offline) return;
    OfflineBooks._offline = false;
    OfflineBooks._stopWatching?.();
    OfflineBooks._stopWatching = undefined;
    OfflineBooks._changed();
  }

  /** No answer came: what is shown comes from the device until the server answers again. */
  static unreached(): void {
    if (OfflineBooks._offline) return;
    OfflineBooks._offline = true;
    // the network coming back is the moment to try: the notice goes as soon as the server answers
    OfflineBooks._stopWatching = onNetworkRegained(() => {
      void OfflineBooks._probe?.().catch(() => undefined);
    });
    OfflineBooks._changed();
  }

  /** Calls `listener` after every change of `isOffline`; gives the call that stops it. */
  static subscribe(listener: () => void): () => void {
    OfflineBooks._listeners.add(listener);
    return () => OfflineBooks._listeners.delete(listener);
  }

  private static _changed(): void {
    for (const listener of [...OfflineBooks._listeners]) listener();
  }

  /** Test support: online, no one listens, no probe. */
  static _resetForTests(): void {
    OfflineBooks._stopWatching?.();
    OfflineBooks._stopWatching = undefined;
    OfflineBooks._offline = false;
    OfflineBooks._listeners = new Set();
    OfflineBooks._probe = undefined;
  }
}

/** "48 KB", "1,2 MB": a size as the detail page shows it. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${Math.max(1, Math.round(kb))} KB`;
  return `${(kb / 1024).toFixed(1).replace('.', ',')} MB`;
}
