import type { JsonObject } from '../platform/json';
import { asObject, reader } from './decode';

export class BookPage {
  constructor(
    readonly pageNumber: number,
    readonly title: string,
    readonly content: string,
    /** An empty text is kept as such; whether an empty box shows is the reader's choice. */
    readonly curiosity: string | undefined,
    readonly wisdom: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): BookPage {
    const r = reader(asObject(json, path), path);
    const pageNumber = r.integer('page_number', 0);
    const title = r.text('title', '');
    const content = r.text('content', '');
    const curiosity = r.text('curiosity');
    const wisdom = r.text('wisdom');
    r.text('illustration_suggestion');
    r.text('illustration_url');
    r.integer('word_count');
    return new BookPage(pageNumber, title, content, curiosity, wisdom);
  }
}

export class BookContent {
  /** In the order sent: never sorted or checked for gaps, so look pages up by number. */
  constructor(readonly pages: readonly BookPage[]) {
    Object.freeze(pages);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): BookContent {
    const r = reader(asObject(json, path), path);
    // the caller already knows the book, but a malformed id still marks a bad answer
    r.text('book_id');
    const pages = r.objectArray('pages', (p) => BookPage.fromJson(p.json, p.path)) ?? [];
    return new BookContent(pages);
  }

  /** The first page with this number; of two pages with one number the later is unreachable. */
  getPage(pageNumber: number): BookPage | undefined {
    return this.pages.find((page) => page.pageNumber === pageNumber);
  }
}
