/**
 * The catalogue's answer (`GET /api/books`), made once per library and kept
 * with its compressed forms. It changes only when a library is loaded, which
 * changes the stored fingerprint: every request reads that one row and is
 * answered from memory while it is unchanged, so a library loaded by another
 * instance is served at once, and the cost of an answer does not grow with
 * the number of books (beyond sending it) or of readers.
 */
import type { StaticFile } from './static_files';
import { cachedJson } from './static_files';
import { bookListEntryJson } from './shapes';
import type { Store } from './store';

type Built = { fingerprint: string | undefined; file: StaticFile };

export class CatalogueAnswer {
  private current: Built | undefined;
  /** the answer being made, shared by the requests that arrive meanwhile */
  private building: Promise<Built> | undefined;

  constructor(private readonly db: Store) {}

  async get(): Promise<StaticFile> {
    const fingerprint = await this.db.libraryFingerprint();
    if (this.current && this.current.fingerprint === fingerprint) return this.current.file;
    let building = this.building;
    if (!building || (await building).fingerprint !== fingerprint) {
      building = this.build(fingerprint);
      this.building = building;
      void building.finally(() => {
        if (this.building === building) this.building = undefined;
      });
    }
    return (await building).file;
  }

  private async build(fingerprint: string | undefined): Promise<Built> {
    const books = await this.db.listBooks();
    const body = Buffer.from(JSON.stringify({ books: books.map(bookListEntryJson) }));
    const built = { fingerprint, file: await cachedJson(body, 'no-store') };
    // a library loaded while the books were read may or may not be in them:
    // kept only when the fingerprint is still the one they were read under
    if ((await this.db.libraryFingerprint()) === fingerprint) this.current = built;
    return built;
  }
}
