/**
 * One book folder as an author leaves it: `<id>/livro.md` and, beside it, an
 * optional cover picture `capa.png`, `capa.jpg` or `capa.webp`. Reads it in
 * full and checks what only the folder shows (its name as the id, links that
 * lead out of the library, the picture by its bytes) on top of the text.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { inspectCoverPicture, writeCoverVariants } from '../cover_images';
import type { CategoryRecord, LibraryBook } from '../store';
import { decodeLivroMd, slugOf } from './livro_md';
import type { Problem } from './problems';
import { positionOf } from './text_rules';

/** The cover module's checks and drawing, passed in so that tests and tools choose where covers go. */
export type CoverTools = {
  inspectCoverPicture: typeof inspectCoverPicture;
  writeCoverVariants: typeof writeCoverVariants;
};

export const BOOK_FILE = 'livro.md';
/** More text than any children's book needs; the file is read whole into memory. */
export const MAX_BOOK_FILE_BYTES = 1024 * 1024;
const MAX_ID_LENGTH = 80;
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** Names in a library's books/ folder that are not books. */
const RESERVED_IDS = new Set(['categories', 'covers']);
const COVER_NAME = /^capa\.[^.]+$/i;
const COVER_TYPES = /^capa\.(?:png|jpe?g|webp)$/i;

export type BookFolder = {
  id: string;
  dir: string;
  problems: Problem[];
  /** the decoded book when it has no error */
  book?: LibraryBook;
  /** the author's cover picture, when there is one and it passed */
  picture?: { file: string; sha256: string };
};

/** Whether `target` lies inside `root` (both real paths). */
function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * A path as a link may hide it: refused when it leads out of the library,
 * whose real path is `realRoot`. Gives the problem, or undefined when fine.
 */
function leavesLibrary(file: string, realRoot: string): string | undefined {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return 'é um atalho para algo que não existe';
  }
  return inside(realRoot, real)
    ? undefined
    : `é um atalho para fora da biblioteca (${real}); copie o arquivo para dentro dela`;
}

/** Why a folder name cannot be a book's id, or undefined when it can. */
export function idProblem(id: string): string | undefined {
  if (SLUG.test(id) && id.length <= MAX_ID_LENGTH && !RESERVED_IDS.has(id)) return undefined;
  const suggestion = slugOf(id).slice(0, MAX_ID_LENGTH);
  const example =
    suggestion && !RESERVED_IDS.has(suggestion) ? ` (por exemplo '${suggestion}')` : '';
  return RESERVED_IDS.has(id)
    ? `o nome de pasta '${id}' é reservado; dê ao livro outro nome`
    : `o nome da pasta '${id}' não serve para o endereço do livro: use só letras minúsculas sem acento, números e hífens, até ${MAX_ID_LENGTH}${example}`;
}

/**
 * Reads and checks the book in `dir`. `shownAs` is how problems name the
 * folder ("books/o-sabia"); `realRoot` is the real path of the library that
 * links must stay inside.
 */
export async function readBookFolder(
  dir: string,
  shownAs: string,
  realRoot: string,
  categories: readonly CategoryRecord[],
  covers: CoverTools,
): Promise<BookFolder> {
  const id = path.basename(dir);
  const problems: Problem[] = [];
  const result: BookFolder = { id, dir, problems };
  const bookFile = `${shownAs}/${BOOK_FILE}`;
  const error = (file: string, message: string, line?: number, column?: number) =>
    problems.push({ file, message, severity: 'erro', ...(line ? { line, column } : {}) });

  const badId = idProblem(id);
  if (badId) error(`${shownAs}/`, badId);
  if (fs.lstatSync(dir).isSymbolicLink()) {
    const outside = leavesLibrary(dir, realRoot);
    if (outside) {
      error(`${shownAs}/`, `a pasta ${outside}`);
      return result;
    }
  }

  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch (e) {
    error(`${shownAs}/`, `a pasta não pode ser lida (${(e as NodeJS.ErrnoException).code ?? e})`);
    return result;
  }

  const text = readBookText(path.join(dir, BOOK_FILE), bookFile, realRoot, error);
  const pictures = entries.filter((name) => COVER_TYPES.test(name)).sort();
  for (const name of entries.filter((n) => COVER_NAME.test(n) && !COVER_TYPES.test(n))) {
    problems.push({
      file: `${shownAs}/${name}`,
      message:
        'a capa é um arquivo PNG, JPEG ou WebP (capa.png, capa.jpg ou capa.webp); este não é usado',
      severity: 'aviso',
    });
  }
  if (pictures.length > 1) {
    error(`${shownAs}/`, `há mais de uma capa (${pictures.join(', ')}); deixe só uma`);
  } else if (pictures.length === 1) {
    const name = pictures[0]!;
    const file = path.join(dir, name);
    const outside = fs.lstatSync(file).isSymbolicLink() ? leavesLibrary(file, realRoot) : undefined;
    if (outside) error(`${shownAs}/${name}`, `a capa ${outside}`);
    else {
      const check = await covers.inspectCoverPicture(file);
      if (!check.ok) error(`${shownAs}/${name}`, check.message);
      else result.picture = { file, sha256: await fileHash(file) };
    }
  } else if (text !== undefined) {
    problems.push({
      file: `${shownAs}/`,
      message:
        'o livro não tem capa (capa.png, capa.jpg ou capa.webp); o servidor desenha uma com o título e o autor',
      severity: 'aviso',
    });
  }

  if (text !== undefined) {
    const decoded = decodeLivroMd(text, { id, categories, file: bookFile });
    problems.push(...decoded.problems);
    if (decoded.book && !problems.some((p) => p.severity === 'erro')) result.book = decoded.book;
  }
  return result;
}

function readBookText(
  file: string,
  shownAs: string,
  realRoot: string,
  error: (file: string, message: string, line?: number, column?: number) => void,
): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    error(shownAs, `falta o arquivo ${BOOK_FILE} com o texto do livro`);
    return undefined;
  }
  if (stat.isSymbolicLink()) {
    const outside = leavesLibrary(file, realRoot);
    if (outside) {
      error(shownAs, `o arquivo ${outside}`);
      return undefined;
    }
    stat = fs.statSync(file);
  }
  if (!stat.isFile()) {
    error(shownAs, `${BOOK_FILE} deve ser um arquivo de texto`);
    return undefined;
  }
  if (stat.size > MAX_BOOK_FILE_BYTES) {
    error(
      shownAs,
      `o arquivo tem ${(stat.size / 1024 / 1024).toFixed(1)} MB; o máximo é ${MAX_BOOK_FILE_BYTES / 1024 / 1024} MB`,
    );
    return undefined;
  }
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (e) {
    error(shownAs, `o arquivo não pode ser lido (${(e as NodeJS.ErrnoException).code ?? e})`);
    return undefined;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // where the first byte that is not UTF-8 sits, as the editor shows the text before it
    const text = new TextDecoder('utf-8').decode(bytes);
    const at = positionOf(text, text.indexOf('\ufffd'));
    error(
      shownAs,
      'o arquivo não está em UTF-8; salve-o de novo escolhendo a codificação UTF-8',
      at.line,
      at.column,
    );
    return undefined;
  }
}

async function fileHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
