/**
 * The author's commands, on the library the server reads:
 *
 *   npm run server -- library check <folder>   every problem of every book, as editors link them
 *   npm run server -- library add <folder>     copies a book folder in, once it has no error
 *
 * Exit status: 0 when every book passes (warnings do not count), 1 when any
 * has an error, 2 when the folder cannot be read.
 */
import fs from 'node:fs';
import path from 'node:path';

import { BOOK_FILE, type BookFolder, type CoverTools } from './book_folder';
import { readCheckedFolder, UnreadableFolder, type LibraryContents } from './library_folder';
import { formatProblem, hasErrors } from './problems';

export type Output = { out(text: string): void; err(text: string): void };

export type LibraryAction = 'check' | 'add';

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function summary(contents: LibraryContents): string {
  const books = contents.folders.length + contents.json.length;
  const errors = contents.problems.filter((p) => p.severity === 'erro').length;
  const warnings = contents.problems.length - errors;
  const failed =
    contents.folders.filter((f) => hasErrors(f.problems)).length +
    contents.json.filter((j) => j.error !== undefined).length;
  const checked = plural(books, 'livro verificado', 'livros verificados');
  if (errors === 0)
    return `${checked}: tudo certo${warnings > 0 ? ` (${plural(warnings, 'aviso', 'avisos')})` : ''}.`;
  return (
    `${checked}: ${plural(failed, 'com erros', 'com erros')} ` +
    `(${plural(errors, 'erro', 'erros')}, ${plural(warnings, 'aviso', 'avisos')}).`
  );
}

/** Puts the checked book into the library, replacing the folder of the same id in one rename. */
function copyIn(folder: BookFolder, libraryDir: string): string {
  const booksDir = path.join(libraryDir, 'books');
  fs.mkdirSync(booksDir, { recursive: true });
  const target = path.join(booksDir, folder.id);
  // the watcher passes over dot names, so it never sees the folder half copied
  const temp = path.join(booksDir, `.${folder.id}.adding-${process.pid}`);
  const old = path.join(booksDir, `.${folder.id}.old-${process.pid}`);
  fs.rmSync(temp, { recursive: true, force: true });
  fs.mkdirSync(temp);
  try {
    fs.copyFileSync(path.join(folder.dir, BOOK_FILE), path.join(temp, BOOK_FILE));
    if (folder.picture)
      fs.copyFileSync(folder.picture.file, path.join(temp, path.basename(folder.picture.file)));
    if (fs.existsSync(target)) {
      fs.renameSync(target, old);
      fs.renameSync(temp, target);
      fs.rmSync(old, { recursive: true, force: true });
    } else fs.renameSync(temp, target);
  } catch (e) {
    fs.rmSync(temp, { recursive: true, force: true });
    if (!fs.existsSync(target) && fs.existsSync(old)) fs.renameSync(old, target);
    throw e;
  }
  return target;
}

/** Runs `library check|add <folder>` against the library in `libraryDir`; gives the exit status. */
export async function runLibraryCommand(
  action: LibraryAction,
  folder: string,
  libraryDir: string,
  covers: CoverTools,
  output: Output,
): Promise<number> {
  if (action === 'add' && !fs.existsSync(path.join(folder, BOOK_FILE))) {
    output.err(
      `lendopia library: ${folder} não tem um ${BOOK_FILE}; 'library add' recebe a pasta de um livro`,
    );
    return 2;
  }
  let contents: LibraryContents;
  try {
    contents = await readCheckedFolder(folder, libraryDir, covers);
  } catch (e) {
    if (!(e instanceof UnreadableFolder)) throw e;
    output.err(`lendopia library: ${e.message}`);
    return 2;
  }
  for (const problem of contents.problems) output.out(formatProblem(problem));
  const failed = hasErrors(contents.problems);
  if (action === 'check') {
    output.out(summary(contents));
    return failed ? 1 : 0;
  }
  const book = contents.folders[0];
  if (failed || !book?.book) {
    output.out('O livro não foi adicionado: corrija os erros acima e tente de novo.');
    return 1;
  }
  const target = copyIn(book, libraryDir);
  output.out(
    `Livro '${book.id}' adicionado em ${target}. Um servidor que está rodando com esta ` +
      'biblioteca o mostra em alguns segundos; os outros, quando começarem.',
  );
  return 0;
}
