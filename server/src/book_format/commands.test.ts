/*
 * Exercises the author commands from the typed folder down to the printed lines and exit status,
 * on real files in temporary folders and with the real cover checks. Most cases build a library
 * and some book folders, call the command in this process through `run`, and compare its whole
 * output, so a changed word, order or count fails them. Where the command line itself or its
 * memory use matters, `runCli` starts a separate process instead. The cases for `add` also look at
 * what is left in the library's `books` folder, and one waits for a running server to pick the new
 * book up.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { inspectCoverPicture, writeCoverVariants } from '../cover_images';
import { call, fixtureBook, startServer, tempDir, writeFixtureLibrary } from '../test_support';
import { runLibraryCommand, type LibraryAction } from './commands';
import { GOOD_BOOK } from './test_books';

const covers = { inspectCoverPicture, writeCoverVariants };
const repoRoot = path.resolve(__dirname, '..', '..', '..');

/** The fixture library's categories are aventura and amizade. */
const BOOK = GOOD_BOOK.replace('categorias: [natureza]', 'categorias: [amizade]');

/**
 * Each call to `out` or `err` becomes one array element, so the expectations can tell lines apart
 * and see which stream they went to. Problems with books go to `out`; `err` gets a line only when
 * the folder itself cannot be used.
 */
async function run(action: LibraryAction, folder: string, libraryDir: string) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runLibraryCommand(action, folder, libraryDir, covers, {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { status, out, err };
}

/**
 * Bodies may be Buffers because some cases need bytes that a string, written as UTF-8, could not
 * give. An existing folder is kept and only the named files are overwritten.
 */
function bookFolder(parent: string, id: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(parent, id);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  return dir;
}

const smallPicture = () =>
  sharp({ create: { width: 120, height: 176, channels: 3, background: '#d84' } })
    .png()
    .toBuffer();

/** A PNG whose header claims `width` × `height` pixels, with a tiny compressed body. */
function claimedPng(width: number, height: number): Buffer {
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data. Both must be right, or a decoder could refuse the picture as damaged before its size is
  // considered.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take four bytes each, at 0 and 4, and the five single-byte fields from 8 on
  // complete the 13 bytes of the header.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Runs the real command line in a process of its own; gives its output and its peak memory. */
function runCli(args: string[]) {
  // The script is loaded ahead of the program and prints the peak as the process exits. It writes
  // synchronously, since work left pending in an exit handler is never run.
  const preload = path.join(tempDir('lendopia-rss-'), 'rss.js');
  fs.writeFileSync(
    preload,
    "process.on('exit', () => require('fs').writeSync(2, `\\nmaxrss ${process.resourceUsage().maxRSS}\\n`));",
  );
  // The working directory makes `server/src/main.ts` and paths such as `docs/exemplo` resolve from
  // the repository root. The library variable comes after the spread so that it replaces one
  // inherited from the developer's shell.
  const child = spawnSync(
    process.execPath,
    ['--require', preload, '--import', 'tsx', 'server/src/main.ts', ...args],
    { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, LENDOPIA_LIBRARY_DIR: '' } },
  );
  // The marker is read and then cut out, so a quiet run still compares equal to an empty stderr.
  // `maxRSS` is in kilobytes: 204800 gives 200 MB. Without a marker the result is NaN, which fails
  // `toBeLessThan` instead of passing unmeasured.
  const rss = /maxrss (\d+)/.exec(child.stderr);
  return {
    status: child.status,
    stdout: child.stdout,
    stderr: child.stderr.replace(/\n?maxrss \d+\n/, ''),
    maxRssMb: rss ? Number(rss[1]) / 1024 : NaN,
  };
}

test('the example book of the format documentation passes, and the documentation shows it whole', () => {
  const result = runCli(['library', 'check', 'docs/exemplo']);
  expect(result).toMatchObject({ status: 0, stdout: '1 livro verificado: tudo certo.\n' });
  const example = path.join(repoRoot, 'docs', 'exemplo', 'o-sabia-e-a-semente');
  expect(fs.readdirSync(example).sort()).toEqual(['capa.jpg', 'livro.md']);
  const guide = fs.readFileSync(path.join(repoRoot, 'docs', 'formato-do-livro.md'), 'utf8');
  // The closing fence follows the text directly, so the last newline of `livro.md` is what puts it
  // on a line of its own. Any edit to the example has to be repeated in the guide.
  expect(guide).toContain(
    `\`\`\`markdown\n${fs.readFileSync(path.join(example, 'livro.md'), 'utf8')}\`\`\``,
  );
});

test('a folder of books gets every problem of every book at once, files and folders too', async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
  // The text put here is a good book, so the two links to this folder can be refused only for
  // where they lead: outside the folder being checked, which is the root that links must stay in.
  const outside = tempDir('lendopia-outside-');
  fs.writeFileSync(path.join(outside, 'livro.md'), BOOK);
  const folder = tempDir('lendopia-authors-');
  bookFolder(folder, 'o-sabia', { 'livro.md': BOOK, 'capa.png': await smallPicture() });
  bookFolder(folder, 'sem-capa', { 'livro.md': BOOK });
  bookFolder(folder, 'lua-azul', { 'livro.md': BOOK, 'capa.png': await smallPicture() });
  bookFolder(folder, 'Meu Livro', { 'livro.md': BOOK, 'capa.png': await smallPicture() });
  bookFolder(folder, 'texto', { 'livro.md': BOOK, 'capa.png': 'não sou uma imagem\n' });
  bookFolder(folder, 'bomba', { 'livro.md': BOOK, 'capa.png': claimedPng(100_000, 100_000) });
  const big = bookFolder(folder, 'gigante', { 'livro.md': BOOK });
  fs.writeFileSync(path.join(big, 'capa.png'), Buffer.alloc(50 * 1024 * 1024, 7));
  const link = bookFolder(folder, 'atalho', { 'capa.png': await smallPicture() });
  fs.symlinkSync(path.join(outside, 'livro.md'), path.join(link, 'livro.md'));
  fs.symlinkSync(outside, path.join(folder, 'pasta-de-fora'));
  bookFolder(folder, 'duas-capas', {
    'livro.md': BOOK,
    'capa.png': await smallPicture(),
    'capa.jpg': await sharp(await smallPicture())
      .jpeg()
      .toBuffer(),
  });
  // Latin-1 bytes make the strict UTF-8 decoding fail. The text then counts as unread, so this
  // folder gets the encoding error but no warning about its lacking cover.
  bookFolder(folder, 'latin', {
    'livro.md': Buffer.from(BOOK.replace('Ana Lima', 'Ana Lima Conceição'), 'latin1'),
  });
  bookFolder(folder, 'so-capa', { 'capa.png': await smallPicture() });
  bookFolder(folder, 'capa-gif', { 'livro.md': BOOK, 'capa.gif': 'GIF89a' });

  const shown = folder;
  const result = await run('check', folder, library.dir);
  expect(result.err).toEqual([]);
  // Folders come in code unit order, so 'Meu Livro' precedes the lowercase names. `o-sabia` has no
  // line but is counted among the 13. Ten folders have one error each; the three warnings are two
  // for `capa-gif`, whose GIF is both unused and no cover, and one for `sem-capa`.
  expect(result.out).toEqual([
    `${shown}/Meu Livro/: o nome da pasta 'Meu Livro' não serve para o endereço do livro: use só letras minúsculas sem acento, números e hífens, até 80 (por exemplo 'meu-livro')`,
    `${shown}/atalho/livro.md: o arquivo é um atalho para fora da biblioteca (${fs.realpathSync(outside)}/livro.md); copie o arquivo para dentro dela`,
    `${shown}/bomba/capa.png: a imagem de capa tem 100000×100000 px; o máximo é 4000×4000`,
    `${shown}/capa-gif/capa.gif: aviso: a capa é um arquivo PNG, JPEG ou WebP (capa.png, capa.jpg ou capa.webp); este não é usado`,
    `${shown}/capa-gif/: aviso: o livro não tem capa (capa.png, capa.jpg ou capa.webp); o servidor desenha uma com o título e o autor`,
    `${shown}/duas-capas/: há mais de uma capa (capa.jpg, capa.png); deixe só uma`,
    `${shown}/gigante/capa.png: a imagem de capa tem 50,0 MB; o máximo é 20 MB`,
    `${shown}/latin/livro.md:2:2: o arquivo não está em UTF-8; salve-o de novo escolhendo a codificação UTF-8`,
    `${shown}/lua-azul/: já existe um livro com o id 'lua-azul' na biblioteca (books/lua-azul.json); dê outro nome à pasta`,
    `${shown}/pasta-de-fora/: a pasta é um atalho para fora da biblioteca (${fs.realpathSync(outside)}); copie o arquivo para dentro dela`,
    `${shown}/sem-capa/: aviso: o livro não tem capa (capa.png, capa.jpg ou capa.webp); o servidor desenha uma com o título e o autor`,
    `${shown}/so-capa/livro.md: falta o arquivo livro.md com o texto do livro`,
    `${shown}/texto/capa.png: a imagem de capa é um arquivo de texto, não uma imagem; use PNG, JPEG ou WebP`,
    '13 livros verificados: 10 com erros (10 erros, 3 avisos).',
  ]);
  expect(result.status).toBe(1);

  // the same from the command line, within a few hundred MB with the 50 MB file among them
  const cli = runCli(['library', 'check', folder, '--library-dir', library.dir]);
  expect(cli).toMatchObject({ status: 1, stdout: `${result.out.join('\n')}\n`, stderr: '' });
  expect(cli.maxRssMb).toBeLessThan(400);
});

test('a folder that cannot be read gives status 2', async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
  const missing = path.join(tempDir(), 'nada');
  expect(await run('check', missing, library.dir)).toEqual({
    status: 2,
    out: [],
    err: [`lendopia library: ${missing}: não existe (ENOENT)`],
  });
  const file = path.join(tempDir(), 'livro.md');
  fs.writeFileSync(file, BOOK);
  expect((await run('check', file, library.dir)).err).toEqual([
    `lendopia library: ${file}: não é uma pasta`,
  ]);
});

test('a whole library is checked with its own categories and its JSON books', async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);
  bookFolder(path.join(library.dir, 'books'), 'o-sabia', { 'livro.md': BOOK });
  bookFolder(path.join(library.dir, 'books'), 'sol-dourado', { 'livro.md': GOOD_BOOK });
  // The text stops after its 18th character, hence the position 18 in the expected message.
  fs.writeFileSync(path.join(library.dir, 'books', 'lua-azul.json'), '{"id": "lua-azul",');
  // The library passed as the third argument is a different one on purpose: the categories listed
  // in the output must come from the folder checked, which has its own `categories.json`.
  const result = await run('check', library.dir, path.join(repoRoot, 'server', 'library'));
  // JSON problems come first because they are found while the folder is listed, before any book
  // folder is read. The repeated id comes last for `sol-dourado`, as ids are compared after all
  // folders are read. Two JSON books and two folders make 4; `lua-azul.json` and the `sol-dourado`
  // folder are the 2 that fail.
  expect(result.out).toEqual([
    `${library.dir}/books/lua-azul.json: is not valid JSON (Quoted object key expected but reached end of input at position 18)`,
    `${library.dir}/books/o-sabia/: aviso: o livro não tem capa (capa.png, capa.jpg ou capa.webp); o servidor desenha uma com o título e o autor`,
    `${library.dir}/books/sol-dourado/: aviso: o livro não tem capa (capa.png, capa.jpg ou capa.webp); o servidor desenha uma com o título e o autor`,
    `${library.dir}/books/sol-dourado/livro.md:7:14: categoria desconhecida: 'natureza' (existem: aventura, amizade)`,
    `${library.dir}/books/sol-dourado/: já existe um livro com o id 'sol-dourado' na biblioteca (books/sol-dourado.json); dê outro nome à pasta`,
    '4 livros verificados: 2 com erros (3 erros, 2 avisos).',
  ]);
  expect(result.status).toBe(1);
});

describe('library add', () => {
  test('refuses a broken book with the checker lines and copies nothing', async () => {
    const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
    const dir = bookFolder(tempDir(), 'o-sabia', {
      'livro.md': BOOK.replace('## O ninho', '### O ninho'),
    });
    expect(await run('add', dir, library.dir)).toEqual({
      status: 1,
      err: [],
      out: [
        `${dir}/: aviso: o livro não tem capa (capa.png, capa.jpg ou capa.webp); o servidor desenha uma com o título e o autor`,
        `${dir}/livro.md:10:1: use '##' para começar uma página (ou uma pergunta, no quiz); '###' não é usado`,
        'O livro não foi adicionado: corrija os erros acima e tente de novo.',
      ],
    });
    // The listing includes dot names, so this also shows that no temporary folder was left behind.
    expect(fs.readdirSync(path.join(library.dir, 'books'))).toEqual(['lua-azul.json']);
  });

  test('copies in a good book with its picture only, and replaces it whole when added again', async () => {
    const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
    const dir = bookFolder(tempDir(), 'o-sabia', {
      'livro.md': BOOK,
      'capa.png': await smallPicture(),
      'rascunho.txt': 'notas da professora',
    });
    const first = await run('add', dir, library.dir);
    const target = path.join(library.dir, 'books', 'o-sabia');
    expect(first).toEqual({
      status: 0,
      err: [],
      out: [
        `Livro 'o-sabia' adicionado em ${target}. Um servidor que está rodando com esta biblioteca o mostra em alguns segundos; os outros, quando começarem.`,
      ],
    });
    expect(fs.readdirSync(target).sort()).toEqual(['capa.png', 'livro.md']);

    // With the picture gone from the source, a copy that merged into the old folder would leave
    // the earlier `capa.png` in the library. The listing below must show the text alone.
    fs.rmSync(path.join(dir, 'capa.png'));
    fs.writeFileSync(path.join(dir, 'livro.md'), BOOK.replace('Ana Lima', 'Bia Souza'));
    expect((await run('add', dir, library.dir)).status).toBe(0);
    expect(fs.readdirSync(target)).toEqual(['livro.md']);
    expect(fs.readFileSync(path.join(target, 'livro.md'), 'utf8')).toContain('autor: Bia Souza');
    expect(fs.readdirSync(path.join(library.dir, 'books')).sort()).toEqual([
      'lua-azul.json',
      'o-sabia',
    ]);
  });

  test('a book added beside a running server is in its catalogue moments later', async () => {
    const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
    let listed: (() => void) | undefined;
    // The promise's function runs at once, so `listed` is set before the server starts and can
    // report a load.
    const seen = new Promise<void>((resolve) => (listed = resolve));
    const server = await startServer({
      dbPath: path.join(tempDir(), 'db.sqlite'),
      libraryDir: library.dir,
      watchLibrary: true,
      // Loads without the new book, such as one made before it is added, are passed over.
      onLibraryLoaded: (report) => {
        if (report.books.includes('o-sabia')) listed?.();
      },
    });
    try {
      const dir = bookFolder(tempDir(), 'o-sabia', { 'livro.md': BOOK });
      expect((await run('add', dir, library.dir)).status).toBe(0);
      // Waiting for the load report, not for a fixed time, keeps the request below from running
      // ahead of the watcher.
      await seen;
      const book = await call(server.port, 'GET', '/api/books/o-sabia');
      expect(book.json).toMatchObject({ title: 'O Sabiá e a Semente', author: 'Ana Lima' });
    } finally {
      await server.close();
    }
  });

  test('wants the folder of one book', async () => {
    const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
    const dir = tempDir();
    expect((await run('add', dir, library.dir)).err).toEqual([
      `lendopia library: ${dir} não tem um livro.md; 'library add' recebe a pasta de um livro`,
    ]);
  });
});

// a child process that decodes 500 books takes a while on a busy machine
test('500 books are checked with a clear answer and a few hundred MB at most', () => {
  const folder = tempDir('lendopia-500-');
  for (let i = 0; i < 500; i++) {
    bookFolder(folder, `livro-${i}`, {
      'livro.md': GOOD_BOOK.replace('O Sabiá e a Semente', `Livro ${i}`),
    });
  }
  // No library is named here, so the books are checked against the categories of the command's
  // default library, and `GOOD_BOOK` keeps its own category.
  const result = runCli(['library', 'check', folder]);
  expect(result.status).toBe(0);
  // Each book lacks a cover and so prints one warning, which does not affect the status. Trimming
  // drops the final newline; otherwise the last piece would be empty instead of the summary.
  expect(result.stdout.trim().split('\n').pop()).toBe(
    '500 livros verificados: tudo certo (500 avisos).',
  );
  expect(result.maxRssMb).toBeLessThan(400);
}, 120_000);
