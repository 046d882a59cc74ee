/**
 * Books stay readable without a network: in a browser against the real
 * content server, the books a child opened online are there after a reload
 * offline (the service worker's app shell, the book answers kept on the
 * device), with a notice that the app is working from the device; what is
 * read and answered then reaches the server once the browser is online
 * again. A book never opened says why it cannot open; a book kept on purpose
 * says how much it holds; and no answer about a user is ever in the caches.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  expectAnnounced,
  expectNoSeriousA11yViolations,
  openSignedIn,
  registerUser,
  screenshot,
  serverPoints,
  serverProgress,
  serverQuizResults,
  userIdOf,
  workerInCharge,
  type AppSession,
  type TestUser,
} from './harness';
import {
  answerAllRight,
  backToCatalogue,
  DEMO_BOOK_ID,
  DEMO_BOOK_PAGES,
  DEMO_BOOK_TITLE,
  demoQuestions,
  finishBook,
  openBookFromCatalogue,
  openReader,
  startQuizFromDialog,
} from './reader_steps';

const NOTICE = 'Sem internet — mostrando livros salvos';
const FIRST_OPEN = 'Conecte-se à internet para abrir este livro pela primeira vez';
const SECOND_BOOK = { id: 'tata-a-capivara-do-pantanal', title: 'Tatá, a Capivara do Pantanal' };
const NEVER_OPENED = 'nina-e-o-baoba-da-praca';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A fresh browser signed in as `user`, at the catalogue, with the worker in charge. */
async function signedIn(user: TestUser): Promise<AppSession> {
  const opened = await openSignedIn(user);
  await workerInCharge(opened.page);
  return opened;
}

/** Detail page, reader at its first page, and back to the catalogue. */
async function openAndLeave(page: Page, bookId: string) {
  await openBookFromCatalogue(page, bookId);
  await openReader(page);
  await page.getByRole('button', { name: 'Voltar', exact: true }).first().click();
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  await page.getByTestId('detail-header').getByRole('button', { name: 'Voltar' }).click();
  await page.getByPlaceholder('Buscar livros...').waitFor();
}

const notice = (page: Page) =>
  page.getByTestId('offline-notice').getByText(NOTICE, { exact: true });
const pill = (page: Page, points: number) =>
  page.getByTestId('home-points').getByText(`⭐ ${points}`, { exact: true });

/** Every address in the page's Cache Storage, by cache. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => {
        const url = new URL(r.url);
        return url.pathname + url.search;
      });
    }
    return out;
  });
}

test('books opened online are read offline after a reload, and what is read reaches the server once online', async () => {
  const questions = await demoQuestions();
  const user = await registerUser();
  const userId = userIdOf(user);
  session = await signedIn(user);
  const { page, context } = session;

  await openAndLeave(page, DEMO_BOOK_ID);
  await openAndLeave(page, SECOND_BOOK.id);
  assert.equal(await page.getByTestId('offline-notice').count(), 0);

  await context.setOffline(true);
  await page.reload({ waitUntil: 'load' });
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 30_000 });
  await screenshot(page, 'offline-after-reload');
  await notice(page).waitFor();
  const titles = await page.getByTestId('book-card-title').allInnerTexts();
  assert.ok(titles.includes(DEMO_BOOK_TITLE), JSON.stringify(titles));
  assert.ok(titles.includes(SECOND_BOOK.title), JSON.stringify(titles));
  await expectAnnounced(page, NOTICE);
  // still the same child, signed in, with no server to ask
  await pill(page, 0).waitFor();
  await screenshot(page, 'offline-catalogue-notice');
  await expectNoSeriousA11yViolations(page, 'catalogue offline with the notice');

  // a book never opened on this device says why it cannot open
  await page.getByTestId(`book-card-${NEVER_OPENED}`).click();
  await page.getByText('Livro não encontrado', { exact: true }).waitFor();
  await page.getByText(FIRST_OPEN, { exact: true }).waitFor();
  await screenshot(page, 'offline-never-opened');
  await expectNoSeriousA11yViolations(page, 'never-opened book offline');
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();
  await page.getByPlaceholder('Buscar livros...').waitFor();

  await openBookFromCatalogue(page, DEMO_BOOK_ID);
  await openReader(page);
  await finishBook(page);
  await startQuizFromDialog(page);
  await answerAllRight(page, questions);
  assert.equal(serverProgress(userId, DEMO_BOOK_ID)?.completed ?? 0, 0);
  assert.deepEqual(serverQuizResults(userId, DEMO_BOOK_ID), []);
  await backToCatalogue(page);
  await notice(page).waitFor();

  const points = questions.length * 10;
  await context.setOffline(false);
  // the outbox goes out by itself, with no sign-in, and the notice goes with the server's answer
  await pill(page, points).waitFor({ timeout: 20_000 });
  await page.getByTestId('offline-notice').waitFor({ state: 'detached', timeout: 20_000 });
  assert.deepEqual(
    {
      completed: serverProgress(userId, DEMO_BOOK_ID)?.completed,
      current_page: serverProgress(userId, DEMO_BOOK_ID)?.current_page,
    },
    { completed: 1, current_page: DEMO_BOOK_PAGES },
  );
  const results = serverQuizResults(userId, DEMO_BOOK_ID);
  assert.equal(results.length, 1);
  assert.equal(results[0]!.points_earned, points);
  assert.equal(serverPoints(userId), points);
  await screenshot(page, 'offline-back-online');
});

test('a book kept on purpose says how much it holds, and opens offline without having been read', async () => {
  const user = await registerUser();
  session = await signedIn(user);
  const { page, context } = session;

  await openBookFromCatalogue(page, SECOND_BOOK.id);
  const keep = page.getByRole('button', { name: 'Baixar para ler sem internet', exact: true });
  const box = await keep.boundingBox();
  assert.ok(
    box && box.width >= 48 && box.height >= 48,
    `the button is ${box?.width}×${box?.height}`,
  );
  await expectNoSeriousA11yViolations(page, 'detail page with the keep button');
  await screenshot(page, 'offline-keep-button');
  // by keyboard, twice: one download
  const served: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/api/books/${SECOND_BOOK.id}/content`)) served.push(r.url());
  });
  await keep.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  const kept = page.getByText(/^Disponível sem internet ✓ · \d+ KB$/);
  await kept.waitFor();
  assert.equal(served.length, 1);
  const label = await page
    .getByRole('status', { name: /^Disponível sem internet, \d+ KB$/ })
    .getAttribute('aria-label');
  assert.match(label ?? '', /^Disponível sem internet, \d+ KB$/);
  await screenshot(page, 'offline-kept');
  await expectNoSeriousA11yViolations(page, 'detail page with the book kept');

  await context.setOffline(true);
  await page.reload({ waitUntil: 'load' });
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText(/^Disponível sem internet ✓ · \d+ KB$/).waitFor();
  await openReader(page);
  await page.getByText('1 / ', { exact: false }).first().waitFor();
  await notice(page).waitFor();
});

test('the service worker keeps book answers and covers, and never an answer about a user', async () => {
  const user = await registerUser();
  session = await signedIn(user);
  const { page } = session;
  await openAndLeave(page, DEMO_BOOK_ID);
  // answers about the user the page asks for through the worker, signed in and not
  const token = user.token;
  const statuses = await page.evaluate(async (bearer) => {
    const got: number[] = [];
    for (const address of ['/api/user/report?days=30', '/api/classes', '/api/classes/joined']) {
      got.push((await fetch(address, { headers: { Authorization: `Bearer ${bearer}` } })).status);
      got.push((await fetch(address)).status);
    }
    return got;
  }, token);
  // with the token the report and the classes joined are answered (the classes a teacher
  // runs are refused to a child); without it, all three are refused
  assert.deepEqual(statuses, [200, 401, 403, 401, 200, 401]);

  const cached = await cachedAddresses(page);
  const api = Object.values(cached)
    .flat()
    .filter((a) => a.startsWith('/api/'));
  // the check sees what the worker kept: the book answers of the book opened
  assert.ok(api.includes(`/api/books/${DEMO_BOOK_ID}/content`), JSON.stringify(cached));
  assert.ok(
    (cached['lendopia-covers'] ?? []).some((a) => a.startsWith('/covers/')),
    JSON.stringify(cached),
  );
  for (const address of api) {
    assert.match(
      address,
      /^\/api\/books(\/categories|\/[^/?]+(\/content)?)?$/,
      `${address} is in a cache`,
    );
  }
});
