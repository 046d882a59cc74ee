/**
 * A school's own book: its folder dropped into the library of the running
 * server shows in the catalogue without a restart, with the cover made from
 * its picture, and is read and quizzed like any other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import {
  baseUrl,
  expectNoSeriousA11yViolations,
  openApp,
  screenshot,
  servedLibraryDir,
  type AppSession,
} from './harness';
import {
  enterAsGuest,
  finishBook,
  openBookFromCatalogue,
  openReader,
  startQuizFromDialog,
} from './reader_steps';

const EXAMPLE = path.resolve(__dirname, '..', 'docs', 'exemplo', 'o-sabia-e-a-semente');
const BOOK_ID = 'o-sabia-e-a-semente';
/** The right option of each question of the example book, as the author marked it. */
const RIGHT = [
  'Uma semente com uma asinha',
  'Lia',
  'Porque a semente soltava primeiro a raiz, escondida na terra',
  'Amarelo',
];

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function catalogueIds(): Promise<string[]> {
  const answer = await fetch(`${baseUrl}/api/books`);
  return ((await answer.json()) as { books: { id: string }[] }).books.map((b) => b.id);
}

test('a book folder dropped into the running server is found, read and quizzed in the browser', async () => {
  session = await openApp();
  let { page } = session;
  await enterAsGuest(page);
  assert.equal(await page.getByTestId(`book-card-${BOOK_ID}`).count(), 0, 'not there before');
  await session.close();

  // a file manager's copy: made aside under a dot name the server passes over, then moved in
  const books = path.join(servedLibraryDir(), 'books');
  const aside = path.join(books, `.${BOOK_ID}.copying`);
  fs.cpSync(EXAMPLE, aside, { recursive: true });
  const dropped = Date.now();
  fs.renameSync(aside, path.join(books, BOOK_ID));
  while (!(await catalogueIds()).includes(BOOK_ID)) {
    assert.ok(Date.now() - dropped < 5000, 'listed within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  session = await openApp();
  page = session.page;
  const coverShown = page.waitForResponse((r) =>
    new RegExp(`/covers/${BOOK_ID}-\\d+\\.webp$`).test(r.url()),
  );
  await enterAsGuest(page);
  await page.getByPlaceholder('Buscar livros...').fill('sabiá');
  const card = page.getByTestId(`book-card-${BOOK_ID}`);
  await card.waitFor({ timeout: 15_000 });
  assert.equal((await coverShown).status(), 200);
  await screenshot(page, 'own-book-catalogue');
  await expectNoSeriousA11yViolations(page, 'catalogue with a school book');

  await openBookFromCatalogue(page, BOOK_ID);
  await page.getByText('✍️ Professora Ana Lima', { exact: true }).waitFor();
  await openReader(page);
  await page.getByText('Todas as manhãs, Tico, um sabiá-laranjeira', { exact: false }).waitFor();
  await screenshot(page, 'own-book-reader');
  await finishBook(page);
  await startQuizFromDialog(page);

  for (const [i, right] of RIGHT.entries()) {
    await page.getByRole('heading', { name: `Quiz - ${i + 1}/${RIGHT.length}` }).waitFor();
    await page.getByRole('button', { name: new RegExp(`^[A-E]\\. ${right}`) }).click();
    await page.getByRole('button', { name: /, certa$/ }).waitFor();
    const last = i === RIGHT.length - 1;
    await page
      .getByRole('button', { name: last ? 'Ver Resultados' : 'Próxima Pergunta', exact: true })
      .click();
  }
  await page.getByRole('heading', { name: 'Parabéns!' }).waitFor();
  await page
    .getByTestId('quiz-results')
    .getByText(`${RIGHT.length} / ${RIGHT.length}`, { exact: true })
    .waitFor();
  await screenshot(page, 'own-book-quiz-results');
});
