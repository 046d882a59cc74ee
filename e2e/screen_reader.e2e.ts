/**
 * What a screen-reader user meets on the road through a book: where the focus
 * is when a dialog opens and when the quiz takes over from it, the page
 * behind a dialog kept out of reach, and what is told on a page turn and an
 * answer without moving the focus.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import {
  baseUrl,
  expectAnnounced,
  expectFocusOn,
  openApp,
  touchTap,
  type AppSession,
} from './harness';
import {
  DEMO_BOOK_ID,
  DEMO_BOOK_PAGES,
  enterAsGuest,
  finishBook,
  goToLastPage,
  nextPage,
  openDemoReaderAsGuest,
} from './reader_steps';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

const DIALOG_TEXT = 'Você completou a leitura deste livro!';

/** Whether the app's own screens are kept from screen readers, the keyboard and the pointer. */
const rootHidden = (s: AppSession) =>
  s.page.evaluate(() => {
    const root = document.getElementById('root')!;
    return { ariaHidden: root.getAttribute('aria-hidden'), inert: root.inert };
  });

test('page turns and answers are told; the dialog takes the focus and hands it to the quiz', async () => {
  session = await openApp('/');
  const { page } = session;
  await openDemoReaderAsGuest(page);

  await nextPage(page);
  await expectAnnounced(page, `Página 2 de ${DEMO_BOOK_PAGES}`);
  // told, not moved: the focus stays on the button pressed
  await expectFocusOn(page, 'button "Próxima"');
  await goToLastPage(page);
  await expectAnnounced(
    page,
    `Página ${DEMO_BOOK_PAGES} de ${DEMO_BOOK_PAGES}. É a última página.`,
  );

  assert.deepEqual(await rootHidden(session), { ariaHidden: null, inert: false });
  await page.getByRole('button', { name: 'Concluir', exact: true }).click();
  await page.getByText(DIALOG_TEXT, { exact: true }).waitFor();
  // the dialog opens at its title, not on the backdrop's "Fechar"
  await expectFocusOn(page, 'h2 "Parabéns!"');
  assert.deepEqual(await rootHidden(session), { ariaHidden: 'true', inert: true });

  // Long after the dialog came in (its focus trap is up): the quiz's title
  // must end with the focus, not the hidden reader's "Concluir" or the page body.
  await page.getByRole('button', { name: 'Fazer Quiz', exact: true }).press('Enter');
  await page.getByRole('heading', { name: 'Quiz - 1/5' }).waitFor();
  await page.getByText(DIALOG_TEXT).waitFor({ state: 'detached' });
  await expectFocusOn(page, 'h1 "Quiz - 1/5"');
  assert.deepEqual(await rootHidden(session), { ariaHidden: null, inert: false });

  const questions = (
    (await (await fetch(`${baseUrl}/api/books/${DEMO_BOOK_ID}`)).json()) as {
      questions: { correct: number }[];
    }
  ).questions;
  const wrong = (questions[0]!.correct + 1) % 2;
  await page.getByRole('button', { name: new RegExp(`^${'AB'[wrong]}\\. `) }).click();
  await expectAnnounced(page, `Errada. A certa é: ${'ABCD'[questions[0]!.correct]}`);
  await page.getByRole('button', { name: 'Próxima Pergunta', exact: true }).click();
  await page.getByRole('heading', { name: 'Quiz - 2/5' }).waitFor();
  const right = questions[1]!.correct;
  await page.getByRole('button', { name: new RegExp(`^${'ABCD'[right]}\\. `) }).click();
  await expectAnnounced(page, 'Certa!');
});

test('the settings sheet opens at its title with the reader hidden behind it', async () => {
  session = await openApp('/');
  const { page } = session;
  await openDemoReaderAsGuest(page);
  await page.getByRole('button', { name: 'Configurações', exact: true }).click();
  await expectFocusOn(page, 'h2 "Configurações"');
  assert.deepEqual(await rootHidden(session), { ariaHidden: 'true', inert: true });
  await page.keyboard.press('Escape');
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
  assert.deepEqual(await rootHidden(session), { ariaHidden: null, inert: false });
});

test('double taps by touch: one detail page, one dialog that stays open, one quiz', async () => {
  session = await openApp('/');
  const { page } = session;
  await enterAsGuest(page);

  await touchTap(page, page.getByTestId(`book-card-${DEMO_BOOK_ID}`), { times: 2 });
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor({ timeout: 15_000 });
  await touchTap(page, page.getByText('Iniciar Leitura', { exact: true }), { times: 2 });
  await page.getByText(/^\d+ \/ \d+$/).waitFor({ timeout: 15_000 });
  await goToLastPage(page);

  // the second tap lands on the backdrop that the first brought up
  await touchTap(page, page.getByRole('button', { name: 'Concluir', exact: true }), { times: 2 });
  await expectFocusOn(page, 'h2 "Parabéns!"');
  assert.equal(await page.getByText(DIALOG_TEXT, { exact: true }).count(), 1);

  await touchTap(page, page.getByRole('button', { name: 'Fazer Quiz', exact: true }), {
    times: 2,
  });
  await page.getByRole('heading', { name: 'Quiz - 1/5' }).waitFor();

  // one screen each: back from the quiz is the reader, then the book, then the catalogue
  await page.goBack();
  await page.getByRole('button', { name: 'Concluir', exact: true }).waitFor();
  await page.goBack();
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  await page.goBack();
  await page.getByPlaceholder('Buscar livros...').waitFor();
  assert.equal(new URL(page.url()).pathname, '/livros');
});

test('a double tap on "Voltar ao início" goes back one screen, to the book', async () => {
  session = await openApp('/');
  const { page } = session;
  await openDemoReaderAsGuest(page);
  await finishBook(page);
  await touchTap(page, page.getByRole('button', { name: 'Voltar ao início', exact: true }), {
    times: 2,
  });
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  await expectFocusOn(page, 'h1 "Luzia, a Vaga-lume da Floresta"');
  // one screen back, not two
  await page.goBack();
  await page.getByPlaceholder('Buscar livros...').waitFor();
});
