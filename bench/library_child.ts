/**
 * One measurement of `npm run bench:server`'s library rows, in a process of
 * its own so that its peak memory is its own: `check` runs the checker over
 * the library folder given; `start` starts the server on it (a SQLite file in
 * the work folder); `load` does too, then changes one book's page ten times
 * and times each change until the catalogue serves it. Sends its figures
 * over IPC.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../server/src/app';
import { readCheckedFolder } from '../server/src/book_format/library_folder';
import { inspectCoverPicture, writeCoverVariants } from '../server/src/cover_images';
import type { LoadReport } from '../server/src/live_library';

export type LibraryFigures = {
  ms: number;
  books: number;
  errors: number;
  maxRssMb: number;
  /** load only: each change's time until the catalogue served it */
  changesMs?: number[];
};

const maxRssMb = () => process.resourceUsage().maxRSS / 1024;

async function check(libraryDir: string): Promise<LibraryFigures> {
  const started = performance.now();
  const contents = await readCheckedFolder(libraryDir, libraryDir, {
    inspectCoverPicture,
    writeCoverVariants,
  });
  return {
    ms: performance.now() - started,
    books: contents.folders.length + contents.json.length,
    errors: contents.problems.filter((p) => p.severity === 'erro').length,
    maxRssMb: maxRssMb(),
  };
}

async function load(libraryDir: string, work: string, changes: boolean): Promise<LibraryFigures> {
  let waiting: ((r: LoadReport) => void) | undefined;
  const started = performance.now();
  const app = await buildServer({
    dbPath: path.join(work, 'library-bench.sqlite'),
    libraryDir,
    watchLibrary: true,
    onLibraryLoaded: (report) => waiting?.(report),
    logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const ms = performance.now() - started;
  const { port } = app.server.address() as AddressInfo;
  const books = (
    (await (await fetch(`http://127.0.0.1:${port}/api/books`)).json()) as { books: unknown[] }
  ).books.length;

  const id = fs.readdirSync(path.join(libraryDir, 'books')).find((n) => !n.endsWith('.json'))!;
  const file = path.join(libraryDir, 'books', id, 'livro.md');
  const original = fs.readFileSync(file, 'utf8');
  const changesMs: number[] = [];
  for (let round = 1; changes && round <= 10; round++) {
    const word = `mudança${round}`;
    const wrote = new Promise<void>((resolve) => {
      waiting = (report) => {
        if (report.wrote) resolve();
      };
    });
    const changed = performance.now();
    fs.writeFileSync(file, original.replace(/^(## .*\n\n)/m, `$1${word} `));
    await wrote;
    const content = await (await fetch(`http://127.0.0.1:${port}/api/books/${id}/content`)).text();
    if (!content.includes(word)) throw new Error(`the change of round ${round} is not served`);
    changesMs.push(performance.now() - changed);
  }
  fs.writeFileSync(file, original);
  await app.close();
  return { ms, books, errors: 0, maxRssMb: maxRssMb(), changesMs };
}

async function main(): Promise<void> {
  const [mode, libraryDir, work] = process.argv.slice(2);
  if (!process.send || !libraryDir || !work) throw new Error('run by bench/server.ts');
  const figures =
    mode === 'check' ? await check(libraryDir) : await load(libraryDir, work, mode === 'load');
  process.send(figures, () => process.exit(0));
}

main().catch((e: unknown) => {
  process.stderr.write(`bench library: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
