/**
 * Browser addresses and the browser's own back and forward buttons, against
 * the real content server: each screen shows its address, back and forward
 * walk the app's stack as its back control does, a reload or a link opens the
 * book it names (after the splash), and the focus starts at each new screen.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  baseUrl,
  eventually,
  expectFocusOn,
  openApp,
  registerUser,
  requestTargets,
  screenshot,
  signInThroughScreen,
  type AppSession,
} from './harness';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

const BOOK_ID = 'luzia-a-vaga-lume';
const BOOK_TITLE = 'Luzia, a Vaga-lume da Floresta';
const CARD = `${BOOK_TITLE}, de Marina Tupinambá Lopes, destaque`;

const pathOf = (page: Page) => new URL(page.url()).pathname;

const catalogueLoads = () => requestTargets().filter((r) => r.target === '/api/books?').length;

/** The screen now on top, told by its heading, which has the focus, and by the address. */
async function expectScreen(page: Page, heading: string, path: string) {
  await page.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 15_000 });
  const address = await eventually(
    () => pathOf(page),
    (seen) => seen === path,
  );
  assert.equal(address, path, `the address of "${heading}"`);
  await expectFocusOn(page, `h1 "${heading}"`);
}

async function signIn(page: Page) {
  const user = await registerUser();
  await page.getByText('Bem-vindo de volta!', { exact: true }).waitFor({ timeout: 15_000 });
  await signInThroughScreen(page, user);
}

test('back and forward walk catalogue, book and reader as the back control does', async () => {
  session = await openApp();
  const { page } = session;
  await expectScreen(page, 'Bem-vindo de volta!', '/entrar');
  await signIn(page);
  await expectScreen(page, 'Lendopia', '/livros');

  await page.getByRole('button', { name: CARD }).click();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}`);
  await page.getByRole('button', { name: 'Iniciar Leitura' }).click();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}/ler`);

  await page.goBack();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}`);
  let loads = catalogueLoads();
  await page.goBack();
  await expectScreen(page, 'Lendopia', '/livros');
  // as with the back control, the catalogue reloads once the book has closed
  assert.equal(await eventually(catalogueLoads, (seen) => seen !== loads), loads + 1);
  await page.getByRole('button', { name: CARD }).waitFor();

  await page.goForward();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}`);
  await page.goForward();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}/ler`);

  // the app's own back control and the browser's buttons share one history
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}`);
  await page.goForward();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}/ler`);
  await page.goBack();
  loads = catalogueLoads();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expectScreen(page, 'Lendopia', '/livros');
  assert.equal(await eventually(catalogueLoads, (seen) => seen !== loads), loads + 1);
  assert.deepEqual(session.pageErrors, []);
});

test('a reload on a book shows it after the splash, with the catalogue beneath it', async () => {
  session = await openApp();
  const { page } = session;
  await signIn(page);
  await page.getByRole('button', { name: CARD }).click({ timeout: 15_000 });
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}`);

  await page.reload({ waitUntil: 'load' });
  // the splash first, keeping the address
  await page.getByText('Descubra aventuras incríveis!').waitFor();
  assert.equal(pathOf(page), `/livros/${BOOK_ID}`);
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}`);
  await screenshot(page, 'navigation-reloaded-book');

  await page.goBack();
  await expectScreen(page, 'Lendopia', '/livros');
  await page.getByRole('button', { name: CARD }).waitFor();

  // the reader's address opens the reader above the book, above the catalogue
  await page.goto(`${baseUrl}/livros/${BOOK_ID}/ler`);
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}/ler`);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}`);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expectScreen(page, 'Lendopia', '/livros');
  assert.deepEqual(session.pageErrors, []);
});

test('a book link opened without an account leads through sign-in to the book', async () => {
  session = await openApp(`/livros/${BOOK_ID}`);
  const { page } = session;
  await expectScreen(page, 'Bem-vindo de volta!', '/entrar');
  await page.getByRole('button', { name: 'Explorar sem conta' }).click();
  await expectScreen(page, BOOK_TITLE, `/livros/${BOOK_ID}`);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expectScreen(page, 'Lendopia', '/livros');
});

for (const [id, segment] of [
  ['a/b', 'a%2Fb'],
  ['ção', '%C3%A7%C3%A3o'],
  ['?x', '%3Fx'],
] as const) {
  test(`the id ${JSON.stringify(id)} travels as one path segment and back unchanged`, async () => {
    session = await openApp();
    const { page } = session;
    await signIn(page);
    await expectScreen(page, 'Lendopia', '/livros');

    await page.goto(`${baseUrl}/livros/${segment}`);
    await expectScreen(page, 'Livro não encontrado', `/livros/${segment}`);
    // the id read from the address is the one asked of the server, encoded again
    assert.ok(
      requestTargets().some((r) => r.target === `/api/books/${segment}`),
      `the server was asked for /api/books/${segment}`,
    );
  });
}
