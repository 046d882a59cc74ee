import fs from 'node:fs';
import path from 'node:path';

import { resetDeviceStore } from '../test/device_store';
import { documentDirectory } from '../test/file_system_mock';
import { startLoopbackServer, type LoopbackServer } from '../test/loopback';
import { ApiService } from './api_service';
import { formatSize, OfflineBooks } from './offline_books';
import { StorageService } from './storage_service';

const book = (id: string, title: string) => ({ id, title, author: 'Ana', rating: 4.5 });
const pages = (id: string, texts: string[]) => ({
  book_id: id,
  pages: texts.map((content, i) => ({ page_number: i + 1, title: `Página ${i + 1}`, content })),
});

/** What the content server answers, by request target; the rest is 404. */
function library(answers: Record<string, unknown>, served: string[] = []) {
  return (request: { target: string }) => {
    served.push(request.target);
    const value = answers[request.target];
    return value === undefined
      ? { status: 404, body: '{"error":"Livro não encontrado"}' }
      : { status: 200, body: JSON.stringify(value) };
  };
}

const ONLINE = {
  '/api/books?': { books: [book('lua', 'A Lua Azul'), book('sol', 'O Sol')] },
  '/api/books/categories': { categories: [{ id: 'natureza', name: 'Natureza' }] },
  '/api/books/lua': book('lua', 'A Lua Azul'),
  '/api/books/lua/content': pages('lua', ['Era uma vez…', 'Fim. ✨']),
};

let server: LoopbackServer | undefined;

/** A server of its own; requests to the app's origin go to the one started last. */
async function serve(answers: Record<string, unknown>, served?: string[]) {
  await server?.close();
  server = await startLoopbackServer(library(answers, served));
}

/** The network is gone: the port the app's requests go to refuses them. */
async function goOffline() {
  await OfflineBooks.written();
  await server?.close();
  server = undefined;
}

/** The app's reads of a book and the catalogue, as the screens make them. */
async function readAll(bookId = 'lua') {
  return {
    titles: (await ApiService.getBooks()).map((b) => b.title),
    categories: await ApiService.getCategories(),
    record: (await ApiService.getBookMetadata(bookId))?.title,
    pages: (await ApiService.getBookContent(bookId))?.pages.map((p) => p.content),
  };
}

beforeEach(async () => {
  await resetDeviceStore();
  await StorageService.init();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
});

test('the catalogue and a book read online are read from the device when the server is gone', async () => {
  await serve(ONLINE);
  const online = await readAll();
  expect(online).toEqual({
    titles: ['A Lua Azul', 'O Sol'],
    categories: [{ id: 'natureza', name: 'Natureza' }],
    record: 'A Lua Azul',
    pages: ['Era uma vez…', 'Fim. ✨'],
  });
  expect(OfflineBooks.isOffline).toBe(false);

  await goOffline();
  expect(await readAll()).toEqual(online);
  expect(OfflineBooks.isOffline).toBe(true);
  // one file per answer under the app's document directory
  expect(fs.readdirSync(path.join(documentDirectory(), 'offline-books')).sort()).toEqual([
    'books%2Fcategories.json',
    'books%2Flua%2Fcontent.json',
    'books%2Flua.json',
    'books%3F.json',
  ]);
});

test('a book never opened has nothing on the device: the failures stand as without copies', async () => {
  await serve(ONLINE);
  await readAll();
  await goOffline();
  expect(await ApiService.getBookMetadata('sol')).toBeUndefined();
  await expect(ApiService.getBookContent('sol')).rejects.toThrow();
  expect(OfflineBooks.isOffline).toBe(true);
});

test('working from the device is told once when the server goes and once when it answers again', async () => {
  const changes: boolean[] = [];
  OfflineBooks.subscribe(() => changes.push(OfflineBooks.isOffline));
  await serve(ONLINE);
  await ApiService.getBooks();
  await goOffline();
  await ApiService.getBooks();
  await ApiService.getBookMetadata('lua');
  expect(changes).toEqual([true]);

  // any answer of the server counts, a refusal too
  await serve({});
  expect(await ApiService.getBookMetadata('nenhum')).toBeUndefined();
  expect(changes).toEqual([true, false]);
  expect(OfflineBooks.isOffline).toBe(false);
});

test('the newest answer is the one kept, and an answer other than 200 replaces nothing', async () => {
  await serve(ONLINE);
  await ApiService.getBooks();
  await serve({ ...ONLINE, '/api/books?': { books: [book('mar', 'O Mar')] } });
  expect((await ApiService.getBooks()).map((b) => b.title)).toEqual(['O Mar']);
  await serve({});
  // the server answered 404: an empty catalogue, and no copy of it is kept
  expect(await ApiService.getBooks()).toEqual([]);
  expect(OfflineBooks.isOffline).toBe(false);
  await goOffline();
  expect((await ApiService.getBooks()).map((b) => b.title)).toEqual(['O Mar']);
});

test('a book kept on purpose can be read offline, and says how many bytes it holds', async () => {
  const served: string[] = [];
  await serve(ONLINE, served);
  expect(await ApiService.savedSize('lua')).toBeUndefined();
  const bytes = await ApiService.keepForOffline('lua');
  expect(served).toEqual(['/api/books/lua', '/api/books/lua/content']);
  // the two answers as sent, 66 and 146 bytes of UTF-8 ("…" and "✨" are three bytes each)
  expect(bytes).toBe(212);
  expect(await ApiService.savedSize('lua')).toBe(bytes);

  await goOffline();
  expect((await ApiService.getBookContent('lua'))?.pages).toHaveLength(2);
  // a book not on the device cannot be kept without the server
  expect(await ApiService.keepForOffline('sol')).toBeUndefined();
  expect(await ApiService.savedSize('sol')).toBeUndefined();
});

test('a copy cut short while being written leaves the one before it', async () => {
  await serve(ONLINE);
  await ApiService.getBookContent('lua');
  await OfflineBooks.written();
  // what an app killed halfway through the next write leaves behind
  const dir = path.join(documentDirectory(), 'offline-books');
  fs.writeFileSync(path.join(dir, 'books%2Flua%2Fcontent.part'), '{"book_id":"lua","pag');
  await goOffline();
  expect((await ApiService.getBookContent('lua'))?.pages.map((p) => p.content)).toEqual([
    'Era uma vez…',
    'Fim. ✨',
  ]);

  // and the next write goes through over the leftover
  await serve({ ...ONLINE, '/api/books/lua/content': pages('lua', ['Outra história']) });
  await ApiService.getBookContent('lua');
  await goOffline();
  expect((await ApiService.getBookContent('lua'))?.pages.map((p) => p.content)).toEqual([
    'Outra história',
  ]);
});

test('a device that cannot store copies still shows what the server sends', async () => {
  // a file where the folder of copies should be: every write fails
  fs.writeFileSync(path.join(documentDirectory(), 'offline-books'), 'not a folder');
  await serve(ONLINE);
  expect((await readAll()).pages).toEqual(['Era uma vez…', 'Fim. ✨']);
  await goOffline();
  await expect(ApiService.getBookContent('lua')).rejects.toThrow();
  expect(await ApiService.getBooks()).toEqual([]);
});

test('a copy that is no longer JSON is a failed load, as a bad answer would be', async () => {
  await serve(ONLINE);
  await ApiService.getBookContent('lua');
  await goOffline();
  fs.writeFileSync(
    path.join(documentDirectory(), 'offline-books', 'books%2Flua%2Fcontent.json'),
    '{',
  );
  await expect(ApiService.getBookContent('lua')).rejects.toThrow();
});

test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1 KB'],
  [49_152, '48 KB'],
  [1_048_575, '1024 KB'],
  [1_258_291, '1,2 MB'],
])('%i bytes read as "%s"', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});
