/**
 * Nothing a child does is lost when the network goes or the session ends: in
 * a browser against the real content server, a book read and its quiz taken
 * offline reach the server once the browser is online again; a quiz answer
 * lost on its way back is sent again and paid once; a session ended
 * elsewhere is said out loud, and what was read meanwhile arrives after the
 * next sign-in.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  baseUrl,
  expectNoSeriousA11yViolations,
  openApp,
  openSignedIn,
  registerUser,
  screenshot,
  serverPoints,
  serverProgress,
  serverQuizResults,
  signInThroughScreen,
  userIdOf,
  type AppSession,
} from './harness';
import {
  answerAllRight,
  backToCatalogue,
  DEMO_BOOK_ID as BOOK_ID,
  DEMO_BOOK_PAGES,
  demoQuestions,
  finishBook,
  nextPage,
  openBookFromCatalogue,
  openReader,
  startQuizFromDialog,
  swipe,
  waitForPage,
} from './reader_steps';

const NOTICE = 'Sua sessão terminou. Entre de novo para salvar seu progresso.';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** "Próxima", and the server's answer to the progress it sends. */
async function turnPageAndWaitForServer(page: Page): Promise<number> {
  const answered = page.waitForResponse((r) => r.url().endsWith(`/api/progress/${BOOK_ID}`));
  await nextPage(page);
  return (await answered).status();
}

/** The server's 200 to the progress record of page `n`. */
const progressAccepted = (page: Page, n: number) =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith(`/api/progress/${BOOK_ID}`) &&
      r.status() === 200 &&
      (JSON.parse(r.request().postData() ?? '{}') as { current_page?: number }).current_page === n,
  );

const pill = (page: Page, points: number) =>
  page.getByTestId('home-points').getByText(`⭐ ${points}`, { exact: true });

test('a book finished and its quiz taken offline reach the server once the browser is online again', async () => {
  const questions = await demoQuestions();
  const user = await registerUser();
  const userId = userIdOf(user);
  session = await openSignedIn(user);
  const { page, context } = session;

  await openBookFromCatalogue(page);
  await openReader(page);
  await turnPageAndWaitForServer(page);
  await turnPageAndWaitForServer(page);
  assert.equal(serverProgress(userId, BOOK_ID)?.current_page, 3);

  await context.setOffline(true);
  await finishBook(page);
  await startQuizFromDialog(page);
  await answerAllRight(page, questions);
  // nothing of it reached the server, and the child saw no failure
  assert.equal(serverProgress(userId, BOOK_ID)?.completed, 0);
  assert.deepEqual(serverQuizResults(userId, BOOK_ID), []);
  await backToCatalogue(page);
  await pill(page, 0).waitFor();

  const points = questions.length * 10;
  await context.setOffline(false);
  // the pill moves by itself, with no sign-in: the outbox went out and the answer set the points
  await pill(page, points).waitFor({ timeout: 15_000 });
  assert.deepEqual(
    {
      completed: serverProgress(userId, BOOK_ID)?.completed,
      current_page: serverProgress(userId, BOOK_ID)?.current_page,
    },
    { completed: 1, current_page: DEMO_BOOK_PAGES },
  );
  const results = serverQuizResults(userId, BOOK_ID);
  assert.equal(results.length, 1);
  assert.equal(results[0]!.points_earned, points);
  assert.equal(serverPoints(userId), points);
  await screenshot(page, 'outbox-points-after-going-online');
  assert.deepEqual(
    session.pageErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e)),
    [],
  );
});

test('a quiz answer lost on its way back is sent again, stored once and paid once', async () => {
  const questions = await demoQuestions();
  const user = await registerUser();
  const userId = userIdOf(user);
  session = await openSignedIn(user);
  const { page } = session;

  const keys: string[] = [];
  await page.route(`**/api/progress/quiz/${BOOK_ID}`, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (keys.length === 1) {
      // the server handles it, and the answer never reaches the app
      const handled = await route.fetch();
      assert.equal(handled.status(), 200);
      await route.abort('connectionreset');
    } else {
      await route.continue();
    }
  });

  await openBookFromCatalogue(page);
  await openReader(page);
  await finishBook(page);
  await startQuizFromDialog(page);
  await answerAllRight(page, questions);
  await backToCatalogue(page);

  const points = questions.length * 10;
  await pill(page, points).waitFor({ timeout: 15_000 });
  assert.equal(keys.length, 2);
  assert.match(keys[0]!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(keys[1], keys[0]);
  const results = serverQuizResults(userId, BOOK_ID);
  assert.equal(results.length, 1);
  assert.equal(results[0]!.points_earned, points);
  assert.equal(serverPoints(userId), points);
});

test('a session ended elsewhere is said out loud, and what was read meanwhile arrives after signing in again', async () => {
  const user = await registerUser();
  const userId = userIdOf(user);
  session = await openApp();
  const { page, browser } = session;
  await page.getByText('Bem-vindo de volta!').waitFor({ timeout: 15_000 });
  const signedInAnswer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await signInThroughScreen(page, user);
  const token = ((await (await signedInAnswer).json()) as { token: string }).token;
  await page.getByTestId('home-points').waitFor();

  await openBookFromCatalogue(page);
  await openReader(page);
  assert.equal(await turnPageAndWaitForServer(page), 200);
  assert.equal(serverProgress(userId, BOOK_ID)?.current_page, 2);

  // the same session signed out on another device
  assert.ok(browser, 'the page has a browser of its own');
  const elsewhere = await browser.newContext();
  const out = await elsewhere.request.post(`${baseUrl}/api/auth/logout`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  assert.equal(out.status(), 200);
  await elsewhere.close();

  assert.equal(await turnPageAndWaitForServer(page), 401);
  const notice = page.getByRole('status', { name: 'Sessão terminada' });
  await notice.getByText(NOTICE, { exact: true }).waitFor();
  // reading goes on (a swipe: the notice covers the buttons until it is closed); this page is kept too
  await swipe(page, 'left');
  await waitForPage(page, 4);
  assert.equal(serverProgress(userId, BOOK_ID)?.current_page, 2);

  const action = notice.getByRole('button', { name: 'Entrar' });
  const box = await action.boundingBox();
  assert.ok(box && box.width >= 48 && box.height >= 48, `"Entrar" is ${box?.width}×${box?.height}`);
  await screenshot(page, 'outbox-session-ended-notice');
  await expectNoSeriousA11yViolations(page, 'reader with the session-ended notice');

  // by keyboard, and a second key press changes nothing
  await action.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.getByText('Bem-vindo de volta!').waitFor();
  await page.getByText(NOTICE).waitFor({ state: 'detached' });

  const accepted: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith(`/api/progress/${BOOK_ID}`) && r.status() === 200) {
      accepted.push(
        (JSON.parse(r.request().postData() ?? '{}') as { current_page: number }).current_page,
      );
    }
  });
  const lastOne = progressAccepted(page, 4);
  await signInThroughScreen(page, user);
  await lastOne;
  // both pages read after the session ended went out, oldest first
  assert.deepEqual(accepted, [3, 4]);
  assert.equal(serverProgress(userId, BOOK_ID)?.current_page, 4);
  await page.getByTestId('home-points').waitFor();
  assert.deepEqual(
    session.pageErrors.filter((e) => !/status of 401/.test(e)),
    [],
  );
});
