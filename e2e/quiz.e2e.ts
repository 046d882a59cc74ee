/**
 * The whole road of one book in a browser against the real content server with
 * a fresh database: a new account, a demo book read to its last page, its quiz
 * answered, the results, the way back to the book and the catalogue, what the
 * server kept, and the points after signing in again.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  expectNoSeriousA11yViolations,
  expectFocusOn,
  openApp,
  screenshot,
  serverProgress,
  serverQuizResults,
  signInThroughScreen,
  uniqueEmail,
  type AppSession,
} from './harness';
import {
  DEMO_BOOK_ID as BOOK_ID,
  demoQuestions,
  enterAsGuest,
  finishBook,
  openBookFromCatalogue,
  openReader,
  optionRow,
  startQuizFromDialog,
  type DemoQuestion,
} from './reader_steps';
const AUTHOR_LINE = '✍️ Marina Tupinambá Lopes';
const PASSWORD = 'segredo123';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Creates an account on the sign-in screen and returns its user id once the catalogue shows. */
async function registerThroughScreen(page: Page, email: string): Promise<number> {
  await page.getByText('Não tem conta? Criar conta', { exact: true }).click({ timeout: 15_000 });
  await page.getByLabel('Nome', { exact: true }).fill('Nina Leitora');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: 'Criar Conta', exact: true }).click();
  const answer = await registered;
  assert.equal(answer.status(), 201);
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });
  return ((await answer.json()) as { user: { id: number } }).user.id;
}

/** From the catalogue: the demo book, its reader, every page turned, then its quiz. */
async function readDemoBookAndStartQuiz(page: Page) {
  await openBookFromCatalogue(page);
  await openReader(page);
  await finishBook(page);
  await startQuizFromDialog(page);
}

/**
 * Answers every question, choosing `choices[i]` for question i, checking the
 * title, the marks and the button on the way; returns once the results show.
 */
async function answerQuiz(
  page: Page,
  questions: DemoQuestion[],
  choices: number[],
  screenshotOfWrong?: string,
) {
  const total = questions.length;
  for (const [i, q] of questions.entries()) {
    await page.getByRole('heading', { name: `Quiz - ${i + 1}/${total}` }).waitFor();
    await page.getByText(q.text, { exact: true }).waitFor();
    // nothing to press before an answer: no question can be skipped
    assert.equal(
      await page.getByRole('button', { name: /^(Próxima Pergunta|Ver Resultados)$/ }).count(),
      0,
    );
    // every new question starts the screen reader at its title
    await expectFocusOn(page, `h1 "Quiz - ${i + 1}/${total}"`);
    if (i === 0) await expectNoSeriousA11yViolations(page, 'quiz question');

    const chosen = choices[i]!;
    await optionRow(page, chosen).click();
    const right = chosen === q.correct;
    await optionRow(page, q.correct)
      .and(page.getByRole('button', { name: /, certa$/ }))
      .waitFor();
    if (!right) {
      assert.ok(
        (await optionRow(page, chosen).getAttribute('aria-label'))?.endsWith(
          ', sua resposta, errada',
        ),
      );
      if (screenshotOfWrong) await screenshot(page, screenshotOfWrong);
    }
    if (i === 0) await expectNoSeriousA11yViolations(page, 'quiz question, answered');
    // a second tap on another row changes nothing
    await optionRow(page, (chosen + 1) % q.options.length).click();
    assert.equal(await page.getByRole('button', { name: /, sua resposta/ }).count(), 1);
    assert.equal(
      await page.getByRole('button', { name: /, (certa|errada)$/ }).count(),
      right ? 1 : 2,
    );

    const last = i === total - 1;
    await page
      .getByRole('button', { name: last ? 'Ver Resultados' : 'Próxima Pergunta', exact: true })
      .click();
  }
}

/** The reading bar's fill as a share of its track on the demo book's card. */
async function readingBarShare(page: Page): Promise<number> {
  // the card's drawing lies under its button, which carries the test id
  const card = page.getByTestId(`book-card-${BOOK_ID}`).locator('..');
  const track = await card.getByTestId('book-progress').boundingBox();
  const fill = await card.getByTestId('book-progress-fill').boundingBox();
  assert.ok(track && fill, 'the card draws its reading bar');
  return fill.width / track.width;
}

test('the whole road: register, read a book, pass its quiz, back to the book and the points', async () => {
  const questions = await demoQuestions();
  const total = questions.length;
  // every answer right but the second
  const choices = questions.map((q, i) =>
    i === 1 ? (q.correct + 1) % q.options.length : q.correct,
  );
  const right = total - 1;
  const percent = Math.round((right / total) * 100);
  const email = uniqueEmail('estrada');

  session = await openApp();
  const { page } = session;
  const userId = await registerThroughScreen(page, email);
  await page.getByTestId('home-points').getByText('⭐ 0', { exact: true }).waitFor();
  await readDemoBookAndStartQuiz(page);

  const submitted = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith(`/api/progress/quiz/${BOOK_ID}`),
  );
  await answerQuiz(page, questions, choices, 'quiz-question-marked');

  await page.getByRole('heading', { name: 'Parabéns!' }).waitFor();
  await page.getByText(`${right} / ${total}`, { exact: true }).waitFor();
  await page.getByText(`${percent}% de acertos`, { exact: true }).waitFor();
  assert.equal(await page.getByRole('heading', { name: /^Quiz - / }).count(), 0, 'no app bar');
  const answer = await submitted;
  assert.equal(answer.status(), 200);
  assert.deepEqual(JSON.parse(answer.request().postData() ?? '{}'), {
    answers: choices.map((c, i) => ({ question_index: i, selected_answer: c })),
    correct_count: right,
    total_questions: total,
  });
  const pointsEarned = ((await answer.json()) as { points_earned: number }).points_earned;
  assert.ok(pointsEarned > 0, 'right answers earn points');
  await screenshot(page, 'quiz-results-passed');
  await expectNoSeriousA11yViolations(page, 'quiz results, passed');

  await page.getByRole('button', { name: 'Voltar ao Início' }).click();
  await page.getByText(AUTHOR_LINE, { exact: true }).waitFor();
  assert.ok(
    await page.getByText('Iniciar Leitura', { exact: true }).isVisible(),
    'the detail page',
  );

  await page.getByTestId('detail-header').getByRole('button', { name: 'Voltar' }).click();
  await page.getByPlaceholder('Buscar livros...').waitFor();
  await page.waitForFunction((id) => {
    const card = document.querySelector(`[data-testid="book-card-${id}"]`)?.parentElement;
    const fill = card?.querySelector('[data-testid="book-progress-fill"]');
    return fill !== null && fill !== undefined && fill.getBoundingClientRect().width > 0;
  }, BOOK_ID);
  assert.ok(Math.abs((await readingBarShare(page)) - 1) < 0.01, 'the card shows the book read');

  const progress = serverProgress(userId, BOOK_ID);
  assert.ok(progress, 'the server holds the reading progress');
  assert.deepEqual(
    { completed: progress.completed, current_page: progress.current_page },
    { completed: 1, current_page: progress.total_pages },
  );
  assert.deepEqual(serverQuizResults(userId, BOOK_ID), [
    {
      correct_count: right,
      total_questions: total,
      claimed_correct_count: right,
      answers: choices.map((c, i) => ({ question_index: i, selected_answer: c })),
      points_earned: pointsEarned,
    },
  ]);

  await page.getByLabel('Menu do usuário').click();
  await page.getByRole('menuitem', { name: 'Sair' }).click();
  await page.getByText('Bem-vindo de volta!', { exact: true }).waitFor({ timeout: 15_000 });
  await signInThroughScreen(page, { email, password: PASSWORD });
  await page
    .getByTestId('home-points')
    .getByText(`⭐ ${pointsEarned}`, { exact: true })
    .waitFor({ timeout: 15_000 });

  assert.deepEqual(session.pageErrors, []);
});

test('a guest who misses most answers sees the orange results and can go back to the book', async () => {
  const questions = await demoQuestions();
  const total = questions.length;
  // only the first answer right
  const choices = questions.map((q, i) =>
    i === 0 ? q.correct : (q.correct + 1) % q.options.length,
  );
  const percent = Math.round((1 / total) * 100);

  session = await openApp();
  const { page } = session;
  await enterAsGuest(page);
  await readDemoBookAndStartQuiz(page);

  const submitted = page.waitForResponse((r) => r.url().endsWith(`/api/progress/quiz/${BOOK_ID}`));
  await answerQuiz(page, questions, choices);

  await page.getByRole('heading', { name: 'Continue praticando!' }).waitFor();
  await page.getByText(`1 / ${total}`, { exact: true }).waitFor();
  await page.getByText(`${percent}% de acertos`, { exact: true }).waitFor();
  // the answers are sent without a sign-in and refused; the results stay as they are
  assert.equal((await submitted).status(), 401);
  await page.waitForTimeout(300);
  assert.ok(await page.getByRole('heading', { name: 'Continue praticando!' }).isVisible());
  await screenshot(page, 'quiz-results-failed');
  await expectNoSeriousA11yViolations(page, 'quiz results, failed');

  await page.getByRole('button', { name: 'Voltar ao Início' }).click();
  await page.getByText(AUTHOR_LINE, { exact: true }).waitFor();

  // the refused submission is the only thing the browser complains about
  assert.deepEqual(
    session.pageErrors.filter((e) => !/status of 401/.test(e)),
    [],
  );
});
