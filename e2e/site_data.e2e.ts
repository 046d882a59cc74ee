/**
 * Browsers that will not keep the app's data as it needs: one refusing all
 * site storage (cookies blocked), and a school's plain-HTTP address, where the
 * page has no WebCrypto to encrypt the sign-in token with.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import {
  baseUrl,
  openApp,
  registerUser,
  screenshot,
  signInThroughScreen,
  storedTexts,
  type AppSession,
} from './harness';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

const SIGN_IN_TITLE = 'Bem-vindo de volta!';
const STORAGE_MESSAGE =
  'Não foi possível abrir os dados do aplicativo neste navegador. Verifique se os cookies e o armazenamento estão permitidos.';

test('with site storage refused the page says why and offers "Tentar de novo", not a blank page', async () => {
  session = await openApp('/', { blockSiteData: true });
  const { page } = session;
  // the refusal itself, as the app meets it
  const refused = await page.evaluate(() => {
    try {
      return window.localStorage === null ? 'null' : 'allowed';
    } catch (e) {
      return (e as Error).name;
    }
  });
  assert.equal(refused, 'SecurityError');

  await page.getByText(STORAGE_MESSAGE, { exact: true }).waitFor({ timeout: 15_000 });
  const heading = page.getByRole('heading', { name: 'Algo deu errado', level: 1 });
  await heading.waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent === 'Algo deu errado');
  const retry = page.getByRole('button', { name: 'Tentar de novo' });
  const box = await retry.boundingBox();
  assert.ok(box !== null && box.height >= 48 && box.width >= 48, JSON.stringify(box));
  await screenshot(page, 'storage-blocked');

  // trying again meets the same refusal and says so again, with the way out still there
  await retry.click();
  await page.getByText(STORAGE_MESSAGE, { exact: true }).waitFor();
  await retry.waitFor();
  assert.equal(await page.getByText(SIGN_IN_TITLE).count(), 0);
});

/** A school's own address for the server, which the browser sends to 127.0.0.1. */
const SCHOOL_HOST = 'biblioteca.escola';
const schoolOrigin = baseUrl.replace('127.0.0.1', SCHOOL_HOST);

async function openAtSchool(): Promise<AppSession> {
  return openApp('/', {
    origin: schoolOrigin,
    chromiumArgs: [`--host-resolver-rules=MAP ${SCHOOL_HOST} 127.0.0.1`],
    // The test's build names the origin it was built for; a school's build
    // would name the school's. The scripts alone are handed over with the name
    // changed (fetched by the test itself, which cannot resolve the school's
    // name); the page, the API and the covers go through the browser's own
    // connection to the mapped address.
    prepare: async (context) => {
      await context.route(`${schoolOrigin}/**/*.js`, async (route) => {
        const answer = await route.fetch({
          url: route.request().url().replace(schoolOrigin, baseUrl),
        });
        const body = (await answer.text()).split(baseUrl).join(schoolOrigin);
        return route.fulfill({ response: answer, body });
      });
    },
  });
}

test('at a plain-HTTP address the sign-in lasts for the open page, and a reload shows no one', async () => {
  const user = await registerUser({ name: 'Bia Sala Três' });
  session = await openAtSchool();
  const { page } = session;
  assert.deepEqual(
    await page.evaluate(() => ({ secure: isSecureContext, subtle: typeof crypto.subtle })),
    { secure: false, subtle: 'undefined' },
  );

  await page.getByText(SIGN_IN_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
  await signInThroughScreen(page, user);
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });
  await page.getByRole('img', { name: '0 pontos' }).waitFor();

  // neither the token nor the child's record is left in the browser
  const stored = (await storedTexts(page)).join('\n');
  assert.ok(!stored.includes(user.token), stored);
  assert.ok(!stored.includes(user.email) && !stored.includes(user.name), stored);

  await page.reload({ waitUntil: 'load' });
  await page.getByText(SIGN_IN_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Explorar sem conta' }).click();
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByRole('img', { name: /pontos?$/ }).count(), 0);
  assert.equal(await page.getByText(user.name).count(), 0);
});
