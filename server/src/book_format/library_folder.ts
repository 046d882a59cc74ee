/**
 * A whole library folder: categories.json, the JSON books (books/<id>.json)
 * and the authors' book folders (books/<id>/livro.md), read and checked
 * together, so that what only the library shows (an id used twice) is found
 * too. The checker, `library add` and the running server all read through
 * here.
 */
import fs from 'node:fs';
import path from 'node:path';

import { LibraryError, readBook, readCategories } from '../library';
import type { CategoryRecord, LibraryBook } from '../store';
import { BOOK_FILE, readBookFolder, type BookFolder, type CoverTools } from './book_folder';
import type { Problem } from './problems';

export type JsonBook = { id: string; file: string; book?: LibraryBook; error?: string };

export type LibraryContents = {
  /** undefined when categories.json has a problem (in `problems`) */
  categories?: CategoryRecord[];
  json: JsonBook[];
  folders: BookFolder[];
  /** every problem, of every book, in the order of the books */
  problems: Problem[];
};

/**
 * Book folders read before, by folder, with what their files looked like
 * then: a reading of the library decodes again only the folders whose files
 * changed (decoding a book takes milliseconds, a library of hundreds of them
 * seconds).
 */
export type FolderCache = Map<string, { key: string; folder: BookFolder }>;

/** What the files of a book folder look like from outside: any write changes it. */
function folderStamp(dir: string, context: string): string {
  const parts = [context];
  const stamp = (file: string) => {
    try {
      const s = fs.lstatSync(file);
      parts.push(`${file} ${s.ino} ${s.size} ${s.mtimeMs} ${s.ctimeMs} ${s.mode}`);
    } catch {
      parts.push(`${file} -`);
    }
  };
  stamp(dir);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    // reported when the folder is read
  }
  for (const name of names) {
    const file = path.join(dir, name);
    stamp(file);
    // a link's target may change without the link changing
    try {
      const real = fs.realpathSync(file);
      if (real !== file) stamp(real);
    } catch {
      // a dangling link: its stamp above says so
    }
  }
  return parts.join('\n');
}

/** The folder cannot be read at all: the checker's exit status 2. */
export class UnreadableFolder extends Error {
  override name = 'UnreadableFolder';
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A JSON loader's message without the file it names first: the problem names the file. */
function withoutPath(text: string, file: string): string {
  return text.startsWith(file) ? text.slice(file.length).replace(/^[.:]\s*/, '') : text;
}

function listDir(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    throw new UnreadableFolder(
      `${dir}: a pasta não pode ser lida (${(e as NodeJS.ErrnoException).code ?? message(e)})`,
    );
  }
}

/** A name the reader passes over: hidden files and the temporary folders of `library add`. */
function hidden(name: string): boolean {
  return name.startsWith('.');
}

/** The categories of a library; a problem in categories.json is given as a problem. */
export function libraryCategories(
  libraryDir: string,
  shownAs: string,
): { categories?: CategoryRecord[]; problem?: Problem } {
  const file = path.join(libraryDir, 'categories.json');
  try {
    return { categories: readCategories(file) };
  } catch (e) {
    if (!(e instanceof LibraryError)) throw e;
    return {
      problem: {
        file: shownAs === '' ? 'categories.json' : `${shownAs}/categories.json`,
        message: withoutPath(message(e), file),
        severity: 'erro',
      },
    };
  }
}

/** The ids of the JSON books of a library, to find one that a book folder would repeat. */
export function jsonBookIds(libraryDir: string): Map<string, string> {
  const ids = new Map<string, string>();
  let names: string[] = [];
  try {
    names = fs.readdirSync(path.join(libraryDir, 'books'));
  } catch {
    return ids;
  }
  for (const name of names) {
    if (name.endsWith('.json') && !hidden(name)) ids.set(name.slice(0, -5), `books/${name}`);
  }
  return ids;
}

/** Marks the book folders whose id a JSON book has already. */
function refuseRepeatedIds(
  folders: readonly BookFolder[],
  jsonIds: ReadonlyMap<string, string>,
  shownAs: (f: BookFolder) => string,
): void {
  for (const folder of folders) {
    const other = jsonIds.get(folder.id);
    if (other === undefined) continue;
    folder.problems.push({
      file: `${shownAs(folder)}/`,
      message: `já existe um livro com o id '${folder.id}' na biblioteca (${other}); dê outro nome à pasta`,
      severity: 'erro',
    });
    delete folder.book;
  }
}

/** Reads every book of the library in `libraryDir`; `shownAs` prefixes the files problems name. */
export async function readLibraryContents(
  libraryDir: string,
  covers: CoverTools,
  shownAs = libraryDir,
  cache?: FolderCache,
): Promise<LibraryContents> {
  const realRoot = fs.realpathSync(libraryDir);
  const under = (relative: string) => (shownAs === '' ? relative : `${shownAs}/${relative}`);
  const problems: Problem[] = [];
  const { categories, problem } = libraryCategories(libraryDir, shownAs);
  if (problem) problems.push(problem);
  const booksDir = path.join(libraryDir, 'books');
  const entries = listDir(booksDir).sort((a, b) => (a.name < b.name ? -1 : 1));

  const json: JsonBook[] = [];
  const folderDirs: string[] = [];
  for (const entry of entries) {
    if (hidden(entry.name)) continue;
    const file = path.join(booksDir, entry.name);
    if (entry.isFile() && entry.name.endsWith('.json')) {
      const id = entry.name.slice(0, -5);
      const shownFile = under(`books/${entry.name}`);
      if (!categories) {
        json.push({ id, file, error: 'categories.json has a problem' });
        continue;
      }
      try {
        json.push({
          id,
          file,
          book: readBook(
            file,
            new Set(categories.map((c) => c.id)),
            path.join(libraryDir, 'covers'),
          ),
        });
      } catch (e) {
        if (!(e instanceof LibraryError)) throw e;
        json.push({ id, file, error: message(e) });
        problems.push({
          file: shownFile,
          message: withoutPath(message(e), file),
          severity: 'erro',
        });
      }
    } else if (entry.isDirectory() || entry.isSymbolicLink()) {
      folderDirs.push(file);
    }
  }

  const folders: BookFolder[] = [];
  for (const dir of folderDirs) {
    const shown = under(`books/${path.basename(dir)}`);
    let folder: BookFolder;
    const key = cache ? folderStamp(dir, JSON.stringify([categories, realRoot, shown])) : '';
    const known = cache?.get(dir);
    if (known && known.key === key) {
      folder = { ...known.folder, problems: [...known.folder.problems] };
    } else {
      folder = await readBookFolder(dir, shown, realRoot, categories ?? [], covers);
      if (!categories) delete folder.book;
      cache?.set(dir, { key, folder: { ...folder, problems: [...folder.problems] } });
    }
    folders.push(folder);
  }
  if (cache) {
    for (const dir of cache.keys()) if (!folderDirs.includes(dir)) cache.delete(dir);
  }
  refuseRepeatedIds(folders, new Map(json.map((j) => [j.id, `books/${j.id}.json`])), (f) =>
    under(`books/${f.id}`),
  );
  for (const folder of folders) problems.push(...folder.problems);
  return { ...(categories ? { categories } : {}), json, folders, problems };
}

/**
 * What `library check <folder>` reads: a library (categories.json, books/),
 * one book folder (with a livro.md), or a folder of book folders. The last
 * two are checked against the categories and books of `libraryDir`, the
 * library they are meant for.
 */
export async function readCheckedFolder(
  folder: string,
  libraryDir: string,
  covers: CoverTools,
): Promise<LibraryContents> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(folder);
  } catch (e) {
    throw new UnreadableFolder(
      `${folder}: não existe (${(e as NodeJS.ErrnoException).code ?? message(e)})`,
    );
  }
  if (!stat.isDirectory()) throw new UnreadableFolder(`${folder}: não é uma pasta`);
  const shownAs = folder.replace(/\/+$/, '') || '/';
  const entries = listDir(folder);
  const names = new Set(entries.map((e) => e.name));
  if (!names.has(BOOK_FILE) && (names.has('categories.json') || names.has('books')))
    return readLibraryContents(folder, covers, shownAs);

  const dirs = names.has(BOOK_FILE)
    ? [folder]
    : entries
        .filter((e) => !hidden(e.name) && (e.isDirectory() || e.isSymbolicLink()))
        .map((e) => path.join(folder, e.name))
        .sort();
  const problems: Problem[] = [];
  const { categories, problem } = libraryCategories(libraryDir, libraryDir);
  if (problem) problems.push(problem);
  if (dirs.length === 0) {
    problems.push({
      file: `${shownAs}/`,
      message: `não há livros aqui: cada livro é uma pasta com um arquivo ${BOOK_FILE}`,
      severity: 'erro',
    });
  }
  // links may lead anywhere inside the folder checked, and nowhere else
  const realRoot = fs.realpathSync(folder);
  const folders: BookFolder[] = [];
  for (const dir of dirs) {
    const shown = dir === folder ? shownAs : `${shownAs}/${path.basename(dir)}`;
    folders.push(
      await readBookFolder(path.resolve(dir), shown, realRoot, categories ?? [], covers),
    );
  }
  const shownOf = new Map(
    folders.map((f, i) => [f, dirs[i] === folder ? shownAs : `${shownAs}/${f.id}`]),
  );
  refuseRepeatedIds(folders, jsonBookIds(libraryDir), (f) => shownOf.get(f)!);
  for (const folder of folders) problems.push(...folder.problems);
  return { ...(categories ? { categories } : {}), json: [], folders, problems };
}
