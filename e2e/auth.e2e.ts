/*
 * Drives registration, sign-in and session restoring through a real browser page and checks both
 * the screens and what the server is sent. Each test opens its own app session into one module
 * variable, which the hook after the test closes. The tests wait for a visible landmark, such as
 * the sign-in title or the search box, before acting or asserting. Where a server answer matters,
 * the wait for it is set up before the action that causes it, then its content is compared with
 * the screen or with browser storage.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  expectNoSeriousA11yViolations,
  openApp,
  pageSettled,
  registerUser,
  screenshot,
  signInThroughScreen,
  storedTexts,
  uniqueEmail,
  waitForSplashEntrance,
  type AppSession,
} from './harness';

let session: AppSession | undefined;

// Runs after a failed test too, so the browser session does not outlive its test. Clearing the
// variable keeps a later test that fails before opening its own session from closing this one
// again.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const SIGN_IN_TITLE = 'Bem-vindo de volta!';

async function waitForSignInScreen(page: Page) {
  await page.getByText(SIGN_IN_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
}

async function waitForHome(page: Page) {
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });
}

/** The first background colour found on the element holding `text` or its ancestors. */
async function backgroundBehind(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((element) => {
    // Starts at the text's own element and climbs to the root. A transparent background computes
    // to rgba(0, 0, 0, 0), so such layers are skipped until one paints a colour.
    for (let e: Element | null = element; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

test('a new user registers and reaches the catalogue', async () => {
  // the screens after the splash held back: the splash stays, as on a slow network
  session = await openApp('/', { holdLaterCode: true });
  const { page } = session;

  await page.getByText('Lendopia Mágicos', { exact: true }).waitFor();
  await page.getByText('Descubra aventuras incríveis!').waitFor();
  await waitForSplashEntrance(page);
  await screenshot(page, 'splash');
  await expectNoSeriousA11yViolations(page, 'splash');

  // Everything about the splash is checked before this call, because the later screens can replace
  // it once their code arrives.
  session.releaseLaterCode();
  await waitForSignInScreen(page);
  await screenshot(page, 'login-sign-in-mode');
  await page.getByText('Não tem conta? Criar conta', { exact: true }).click();
  await page.getByLabel('Nome', { exact: true }).waitFor();
  await screenshot(page, 'login-create-mode');

  // Submitting the untouched form must bring up all three field messages at once, not just the
  // first.
  await page.getByRole('button', { name: 'Criar Conta', exact: true }).click();
  await page.getByText('Digite seu nome', { exact: true }).waitFor();
  await page.getByText('Digite um email válido', { exact: true }).waitFor();
  await page.getByText('Senha deve ter pelo menos 6 caracteres', { exact: true }).waitFor();
  await screenshot(page, 'login-create-mode-invalid');
  await expectNoSeriousA11yViolations(page, 'create mode with errors');

  const email = uniqueEmail('nova');
  // The name and email are typed with surrounding spaces; the request body compared below must
  // hold them trimmed.
  await page.getByLabel('Nome', { exact: true }).fill('  Nina Leitora ');
  await page.getByLabel('Email', { exact: true }).fill(` ${email} `);
  await page.getByLabel('Senha', { exact: true }).fill('segredo123');
  // Registered before the click: a response that arrived before the wait began would be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: 'Criar Conta', exact: true }).click();
  const response = await answer;
  assert.equal(response.status(), 201);
  // A request without a body becomes an empty object, so the comparison fails with a readable
  // difference.
  const sent = JSON.parse(response.request().postData() ?? '{}') as Record<string, unknown>;
  assert.deepEqual(sent, { email, password: 'segredo123', name: 'Nina Leitora' });

  await waitForHome(page);
  assert.equal(await page.getByText(SIGN_IN_TITLE).count(), 0);
  await screenshot(page, 'after-registration');
  assert.deepEqual(session.pageErrors, []);
});

test("a field's label moves onto its outline as it is typed in, and the outline opens for exactly the label", async () => {
  session = await openApp();
  const { page } = session;
  await waitForSignInScreen(page);

  await page.getByLabel('Email', { exact: true }).fill('ana@exemplo.com');
  // the label's move is over
  await pageSettled(page);
  // the field draws its label, and the gap in its outline, by the label's
  // measured width: both come from the page's layout events
  const [email] = await page.evaluate(() => {
    const all = (suffix: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(`[data-testid$="-label-${suffix}"]`));
    // Gaps and labels are paired by index, which relies on both lists following the same field
    // order in the document. The first pair is taken as the email field, and its text is asserted
    // below.
    const [gaps, labels] = [all('background'), all('active')];
    return labels.map((label, i) => ({
      text: label.textContent,
      shown: getComputedStyle(label).opacity,
      labelWidth: label.offsetWidth - parseFloat(getComputedStyle(label).paddingLeft),
      gapWidth: gaps[i]?.offsetWidth,
    }));
  });
  assert.equal(email?.text, 'Email');
  assert.equal(email?.shown, '1');
  // Without this lower bound, a label and a gap that were both 0 px wide would pass the equality
  // that follows.
  assert.ok(email.labelWidth > 20, `the label is ${email.labelWidth} px wide`);
  assert.equal(email.gapWidth, email.labelWidth);
  assert.equal(
    await page
      .getByLabel('Email', { exact: true })
      .evaluate((input) => getComputedStyle(input).opacity),
    '1',
  );
});

test('a wrong password shows the server message on red and keeps the form', async () => {
  const user = await registerUser();
  session = await openApp();
  const { page } = session;
  await waitForSignInScreen(page);

  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Senha', { exact: true }).fill('nao-e-essa');
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  const response = await answer;
  assert.equal(response.status(), 401);
  // The expected text comes from the server's own answer, so the test holds whatever the wording,
  // as long as it is not empty.
  const message = ((await response.json()) as { error: string }).error;
  assert.ok(message.length > 0);

  await page.getByText(message, { exact: true }).waitFor();
  // the notice has slid in before its colour is read
  await pageSettled(page);
  assert.equal(await backgroundBehind(page, message), 'rgb(239, 83, 80)');
  await screenshot(page, 'login-wrong-password');
  await expectNoSeriousA11yViolations(page, 'sign-in mode with the error notice');

  // The rejected attempt must leave both fields as typed and the button usable, so the reader can
  // correct the password and retry.
  assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), user.email);
  assert.equal(await page.getByLabel('Senha', { exact: true }).inputValue(), 'nao-e-essa');
  assert.ok(await page.getByRole('button', { name: 'Entrar', exact: true }).isEnabled());
});

test('after signing in, a reload goes from the splash straight to the catalogue; the token is never kept in clear', async () => {
  const user = await registerUser();
  session = await openApp();
  const { page } = session;
  await waitForSignInScreen(page);

  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await signInThroughScreen(page, user);
  const token = ((await (await answer).json()) as { token: string }).token;
  // The searches below look for this token inside stored texts. A very short one could turn up by
  // chance, and an empty one is contained in every string.
  assert.ok(token.length >= 16);
  await waitForHome(page);

  const stored = await storedTexts(page);
  // Proves that a token record exists, so the check for readable text does not pass merely because
  // nothing was stored.
  assert.ok(
    stored.some((t) => t.startsWith('lendopia_secure/records/access_token=')),
    `no protected token record among ${JSON.stringify(stored)}`,
  );
  assert.ok(
    stored.some((t) => t.startsWith('current_user=')),
    'the signed-in user is not stored',
  );
  for (const text of stored) assert.ok(!text.includes(token), `the token is readable in ${text}`);

  // Remember whether the sign-in screen shows up at any moment after the reload.
  await page.addInitScript((title) => {
    const seen = () => {
      if (document.body?.innerText.includes(title)) {
        // The flag is only ever set, so even a brief appearance of the sign-in screen is
        // remembered.
        (window as unknown as { sawSignIn: boolean }).sawSignIn = true;
      }
    };
    // Observes the document itself, since the body may not exist yet when the script runs.
    new MutationObserver(seen).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, SIGN_IN_TITLE);
  const reloaded = Date.now();
  await page.reload({ waitUntil: 'load' });
  await page.getByText('Lendopia Mágicos', { exact: true }).waitFor();
  await waitForHome(page);
  // Timed from just before the reload, so loading counts as well. The limit leaves 100 ms of slack
  // under two seconds: 1950 ms passes, 1800 ms fails.
  assert.ok(Date.now() - reloaded >= 1900, 'the catalogue came before the 2-second splash ended');
  assert.equal(
    await page.evaluate(() => (window as unknown as { sawSignIn?: boolean }).sawSignIn),
    undefined,
  );
  assert.equal(await page.getByText(SIGN_IN_TITLE).count(), 0);

  // Storage is read again because starting from a saved session may have rewritten it.
  const afterReload = await storedTexts(page);
  for (const text of afterReload)
    assert.ok(!text.includes(token), `the token is readable in ${text}`);
});
