/**
 * The whole road by keyboard alone, as a child who cannot use a pointer goes
 * it: sign in, the catalogue, the book, every page, the dialog, the quiz, the
 * results and back to the book and the catalogue, with the focus where a
 * screen reader starts each time: on the new screen's title.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  baseUrl,
  expectFocusOn,
  focusedElement,
  openApp,
  registerUser,
  type AppSession,
} from './harness';
import { DEMO_BOOK_ID, DEMO_BOOK_PAGES, DEMO_BOOK_TITLE } from './reader_steps';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Tabs forward until the focus is on `target` (as `focusedElement` tells it), 60 stops at most. */
async function tabTo(page: Page, target: string | RegExp): Promise<void> {
  const matches = (focused: string) =>
    typeof target === 'string' ? focused === target : target.test(focused);
  const seen: string[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const focused = await focusedElement(page);
    if (matches(focused)) return;
    seen.push(focused);
  }
  assert.fail(`the keyboard never reached ${String(target)}; it met ${seen.join(', ')}`);
}

test("the whole road by keyboard alone, the focus on each new screen's title", async () => {
  const user = await registerUser();
  const { questions } = (await (await fetch(`${baseUrl}/api/books/${DEMO_BOOK_ID}`)).json()) as {
    questions: { correct: number }[];
  };
  session = await openApp();
  const { page } = session;

  await page.getByRole('heading', { name: 'Bem-vindo de volta!' }).waitFor({ timeout: 15_000 });
  await expectFocusOn(page, 'h1 "Bem-vindo de volta!"');
  await tabTo(page, 'input "Email"');
  await page.keyboard.type(user.email);
  await tabTo(page, 'input "Senha"');
  await page.keyboard.type(user.password);
  await tabTo(page, 'button "Entrar"');
  await page.keyboard.press('Enter');

  await page.getByRole('heading', { name: 'Lendopia' }).waitFor({ timeout: 15_000 });
  await expectFocusOn(page, 'h1 "Lendopia"');
  await tabTo(page, new RegExp(`^button "${DEMO_BOOK_TITLE}, `));
  await page.keyboard.press('Enter');

  await expectFocusOn(page, `h1 "${DEMO_BOOK_TITLE}"`);
  await tabTo(page, 'button "Iniciar Leitura"');
  await page.keyboard.press('Enter');

  await page.getByText(/^\d+ \/ \d+$/).waitFor({ timeout: 15_000 });
  await expectFocusOn(page, `h1 "${DEMO_BOOK_TITLE}"`);
  await tabTo(page, 'button "Próxima"');
  for (let n = 2; n <= DEMO_BOOK_PAGES; n++) {
    await page.keyboard.press('Enter');
    await page.getByText(`${n} / ${DEMO_BOOK_PAGES}`, { exact: true }).waitFor();
  }
  // on the last page the same button is "Concluir", and keeps the focus
  await expectFocusOn(page, 'button "Concluir"');
  await page.keyboard.press('Enter');

  await expectFocusOn(page, 'h2 "Parabéns!"');
  await tabTo(page, 'button "Fazer Quiz"');
  await page.keyboard.press('Enter');

  for (const [i, q] of questions.entries()) {
    await expectFocusOn(page, `h1 "Quiz - ${i + 1}/${questions.length}"`);
    const letter = 'ABCD'[q.correct]!;
    await tabTo(page, new RegExp(`^button "${letter}\\. `));
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /, certa$/ }).waitFor();
    const last = i === questions.length - 1;
    await tabTo(page, `button "${last ? 'Ver Resultados' : 'Próxima Pergunta'}"`);
    await page.keyboard.press('Enter');
  }

  await expectFocusOn(page, 'h1 "Parabéns!"');
  await page.getByText(`${questions.length} / ${questions.length}`, { exact: true }).waitFor();
  await tabTo(page, 'button "Voltar ao Início"');
  await page.keyboard.press('Enter');

  await expectFocusOn(page, `h1 "${DEMO_BOOK_TITLE}"`);
  await tabTo(page, 'button "Voltar"');
  await page.keyboard.press('Enter');
  await page.getByPlaceholder('Buscar livros...').waitFor();
  await expectFocusOn(page, 'h1 "Lendopia"');
});
