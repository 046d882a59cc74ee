/**
 * The library as the running server keeps it: read from its folder on start,
 * stored in the database, and read again whenever a file under the folder
 * changes. A book that fails its checks never replaces the version that
 * passed (in memory, or in the database after a restart): the old one stays
 * listed and the server logs the checker's lines. The catalogue is written in
 * one transaction, so a book is listed whole or not at all, and only when
 * the library's fingerprint (every record, and every cover picture's bytes)
 * differs from the stored one, so that of several instances watching the
 * same files one writes and the others find it written.
 *
 * Covers of the authors' books are drawn into a cache folder, never into the
 * author's, and served from memory beside the demo covers.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { watch as watchFiles, type FSWatcher } from 'chokidar';

import { COVER_WIDTHS, coverVariantName } from '../../src/models/cover_variants';
import type { BookFolder, CoverTools } from './book_format/book_folder';
import { formatProblem } from './book_format/problems';
import { readLibraryContents, type FolderCache } from './book_format/library_folder';
import { catalogueOrder, LibraryError } from './library';
import { loadCoverFolder, REVALIDATE, staticFile, type StaticFile } from './static_files';
import type { LibraryBook, Store } from './store';

export type LibraryLog = {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
};

/** What one reading of the folder did. */
export type LoadReport = {
  /** whether this instance wrote the catalogue (false: unchanged, or written by another) */
  wrote: boolean;
  /** the ids listed after it, in catalogue order */
  books: string[];
  /** books that failed their checks, with the checker's lines; a version that passed before stays */
  refused: { id: string; problems: string[] }[];
};

export type LiveLibraryOptions = {
  db: Store;
  libraryDir: string;
  /** where the covers drawn for book folders go */
  cacheDir: string;
  covers: CoverTools;
  log: LibraryLog;
  /** after every reading, the first one on start included */
  onLoaded?: (report: LoadReport) => void;
};

/** Changes closer together than this are read as one (a folder copied in, an editor's save). */
const SETTLE_MS = 250;

/** How a book's cover is made: the picture's bytes, or the drawing's words. */
function coverKey(book: LibraryBook, folder: BookFolder | undefined): string {
  if (folder?.picture) return `picture ${folder.picture.sha256}`;
  const words = JSON.stringify([book.id, book.title, book.author]);
  return `drawn ${createHash('sha256').update(words).digest('hex')}`;
}

/** JSON with every object's keys in order: a record read back from the database has the same text. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

type KeptBook = { book: LibraryBook; folder?: BookFolder; coverKey: string };

/** A stored book back as a library record: the version that passed before a restart. */
async function storedBook(db: Store, id: string): Promise<LibraryBook | undefined> {
  const summary = await db.getBook(id);
  if (!summary) return undefined;
  const { pageCount: _pages, totalWords: _words, totalCharacters: _characters, ...book } = summary;
  return { ...book, questions: await db.getQuestions(id), pages: await db.getPages(id) };
}

export class LiveLibrary {
  /** every cover the server hands out under /covers/, by file name */
  readonly coverFiles = new Map<string, StaticFile>();
  private readonly folders: FolderCache = new Map();
  private readonly events = new EventEmitter();
  private kept = new Map<string, KeptBook>();
  private keptJson = new Map<string, LibraryBook>();
  private demoCovers = new Map<string, StaticFile>();
  private demoCoversSeen = '';
  private loading: Promise<unknown> = Promise.resolve();
  private pending = false;
  private timer: NodeJS.Timeout | undefined;
  private watcher: FSWatcher | undefined;
  private closed = false;

  private constructor(private readonly options: LiveLibraryOptions) {
    if (options.onLoaded) this.events.on('loaded', options.onLoaded);
  }

  /** Reads and stores the library; a broken JSON book or categories.json stops the start. */
  static async open(options: LiveLibraryOptions): Promise<LiveLibrary> {
    const library = new LiveLibrary(options);
    await library.load(true);
    return library;
  }

  /** Reads the folder again (after whatever reading is under way). */
  reload(): Promise<LoadReport> {
    const next = this.loading.then(() => this.load(false));
    this.loading = next.catch(() => undefined);
    return next;
  }

  /** Watches the folder; resolves once the watcher has seen what is there. */
  async watch(): Promise<void> {
    const cache = path.resolve(this.options.cacheDir);
    this.watcher = watchFiles(path.resolve(this.options.libraryDir), {
      ignoreInitial: true,
      // dot files are editors' swap files and the temporary folders of `library add`
      ignored: (file) =>
        path.basename(file).startsWith('.') ||
        file === cache ||
        file.startsWith(`${cache}${path.sep}`),
      awaitWriteFinish: { stabilityThreshold: 150, pollInterval: 50 },
    });
    this.watcher.on('all', () => this.changed());
    this.watcher.on('error', (e) => this.options.log.error({ err: e }, 'library watcher failed'));
    await new Promise<void>((resolve) => this.watcher!.once('ready', () => resolve()));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.watcher?.close();
    await this.loading;
  }

  private changed(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.pending) return;
      this.pending = true;
      this.reload().then(
        () => undefined,
        (e: unknown) => this.options.log.error({ err: e }, 'library reload failed'),
      );
    }, SETTLE_MS);
  }

  private async load(initial: boolean): Promise<LoadReport> {
    this.pending = false;
    const { db, libraryDir, log } = this.options;
    const contents = await readLibraryContents(libraryDir, this.options.covers, '', this.folders);
    const refused: LoadReport['refused'] = [];

    if (!contents.categories) {
      const lines = contents.problems.map(formatProblem);
      if (initial) throw new LibraryError(lines.join('\n'));
      log.warn({ problems: lines }, 'library not reloaded: categories.json has a problem');
      return this.report(false, refused);
    }

    const books: LibraryBook[] = [];
    const keptJson = new Map<string, LibraryBook>();
    for (const entry of contents.json) {
      let book = entry.book;
      if (!book) {
        if (initial) throw new LibraryError(entry.error ?? entry.file);
        const file = `books/${entry.id}.json`;
        const lines = contents.problems.filter((p) => p.file === file).map(formatProblem);
        refused.push({ id: entry.id, problems: lines });
        book = this.keptJson.get(entry.id);
      }
      if (book) {
        keptJson.set(entry.id, book);
        books.push(book);
      }
    }

    const kept = new Map<string, KeptBook>();
    for (const folder of contents.folders) {
      let entry: KeptBook | undefined;
      if (folder.book) {
        entry = { book: folder.book, folder, coverKey: coverKey(folder.book, folder) };
        try {
          await this.drawCover(entry);
        } catch (e) {
          log.error({ err: e, book: folder.id }, 'cover could not be made');
          folder.problems.push({
            file: `${folder.id}/`,
            message: `a capa não pôde ser feita (${e instanceof Error ? e.message : String(e)})`,
            severity: 'erro',
          });
          entry = undefined;
        }
      }
      if (!entry) {
        refused.push({ id: folder.id, problems: folder.problems.map(formatProblem) });
        entry = this.kept.get(folder.id);
        if (!entry && initial && !this.keptJson.has(folder.id)) {
          const stored = await storedBook(db, folder.id);
          // only a version this server made from a book folder, its cover in the cache
          const stamp = path.join(this.options.cacheDir, `${folder.id}.source`);
          if (stored && fs.existsSync(stamp))
            entry = { book: stored, coverKey: fs.readFileSync(stamp, 'utf8') };
        }
      }
      if (entry) {
        kept.set(folder.id, entry);
        books.push(entry.book);
      }
    }
    for (const r of refused)
      log.warn({ book: r.id, problems: r.problems }, 'book refused; its last good version stays');

    books.sort(catalogueOrder);
    this.readDemoCovers();
    // new covers go in before the catalogue names them, old ones out after
    const covers = this.coverMap(kept);
    for (const [name, file] of covers) this.coverFiles.set(name, file);
    const fingerprint = createHash('sha256')
      .update(canonicalJson({ categories: contents.categories, books }))
      .update(JSON.stringify([...kept].map(([id, k]) => [id, k.coverKey]).sort()))
      .digest('hex');
    const wrote = await db.replaceLibrary(contents.categories, books, fingerprint);
    for (const name of [...this.coverFiles.keys()])
      if (!covers.has(name)) this.coverFiles.delete(name);
    this.dropCachedCovers(kept);

    this.kept = kept;
    this.keptJson = keptJson;
    if (wrote || refused.length > 0)
      log.info({ books: books.length, wrote, refused: refused.length }, 'library loaded');
    return this.report(wrote, refused, books);
  }

  private report(
    wrote: boolean,
    refused: LoadReport['refused'],
    books?: LibraryBook[],
  ): LoadReport {
    const report: LoadReport = {
      wrote,
      books: books ? books.map((b) => b.id) : [...this.keptJson.keys(), ...this.kept.keys()],
      refused,
    };
    this.events.emit('loaded', report);
    return report;
  }

  /** Removes from the cache the covers of book folders no longer in the library. */
  private dropCachedCovers(kept: ReadonlyMap<string, KeptBook>): void {
    const { cacheDir } = this.options;
    let names: string[];
    try {
      names = fs.readdirSync(cacheDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.source')) continue;
      const id = name.slice(0, -'.source'.length);
      if (kept.has(id)) continue;
      const files = [
        name,
        `${id}.png`,
        ...COVER_WIDTHS.map((w) => coverVariantName(`${id}.png`, w)),
      ];
      for (const file of files) fs.rmSync(path.join(cacheDir, file), { force: true });
    }
  }

  /** The covers folder of the JSON books, read again when a file in it changed. */
  private readDemoCovers(): void {
    const dir = path.join(this.options.libraryDir, 'covers');
    let seen = '';
    try {
      seen = fs
        .readdirSync(dir)
        .map((name) => {
          const stat = fs.statSync(path.join(dir, name));
          return `${name} ${stat.size} ${stat.mtimeMs}`;
        })
        .join('\n');
    } catch {
      // no covers folder: a library of book folders only
    }
    if (seen === this.demoCoversSeen) return;
    this.demoCovers = seen === '' ? new Map() : loadCoverFolder(dir);
    this.demoCoversSeen = seen;
  }

  /** Draws the book's cover into the cache unless the one there was made from the same source. */
  private async drawCover(entry: KeptBook): Promise<void> {
    const { cacheDir, covers } = this.options;
    const { book, folder } = entry;
    const stamp = path.join(cacheDir, `${book.id}.source`);
    const previous = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : undefined;
    if (previous === entry.coverKey && fs.existsSync(path.join(cacheDir, `${book.id}.png`))) return;
    fs.mkdirSync(cacheDir, { recursive: true });
    await covers.writeCoverVariants(
      folder?.picture
        ? { picture: folder.picture.file }
        : { id: book.id, title: book.title, author: book.author },
      cacheDir,
      book.id,
    );
    const temp = `${stamp}.${process.pid}.tmp`;
    fs.writeFileSync(temp, entry.coverKey);
    fs.renameSync(temp, stamp);
  }

  /** The demo covers and, for every book folder, its PNG and WebP widths from the cache. */
  private coverMap(kept: ReadonlyMap<string, KeptBook>): Map<string, StaticFile> {
    const files = new Map(this.demoCovers);
    for (const [id, entry] of kept) {
      const previous = this.kept.get(id);
      const names = [`${id}.png`, ...COVER_WIDTHS.map((w) => coverVariantName(`${id}.png`, w))];
      for (const name of names) {
        const same = previous && previous.coverKey === entry.coverKey && this.coverFiles.get(name);
        if (same) {
          files.set(name, same);
          continue;
        }
        const file = path.join(this.options.cacheDir, name);
        if (fs.existsSync(file))
          files.set(name, staticFile(name, fs.readFileSync(file), REVALIDATE));
      }
    }
    return files;
  }
}
