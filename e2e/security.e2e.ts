/*
 * Checks the content security policy twice: first in the headers of a plain fetch, then in a real
 * browser page. The browser test signs in, requires that normal use logged no policy message, and
 * only then injects an inline script that must be refused.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { baseUrl, openApp, registerUser, signInThroughScreen, type AppSession } from './harness';

let session: AppSession | undefined;

// The header test opens no session, hence the optional call; clearing the variable keeps a closed
// session from being closed again.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const isPolicyMessage = (line: string) => /Content Security Policy/i.test(line);

test('the page is sent with a strict content security policy and may not be framed', async () => {
  const answer = await fetch(`${baseUrl}/`);
  assert.equal(answer.status, 200);
  const policy = answer.headers.get('content-security-policy') ?? '';
  // "img-src 'self' data:" becomes the key img-src with the value "'self' data:", so the order of
  // directives does not matter.
  const directives = new Map(
    policy.split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }),
  );
  assert.equal(directives.get('default-src'), "'self'");
  assert.equal(directives.get('script-src'), "'self'");
  assert.equal(directives.get('connect-src'), "'self'");
  assert.equal(directives.get('img-src'), "'self' data:");
  assert.equal(directives.get('frame-ancestors'), "'none'");
  assert.equal(answer.headers.get('x-frame-options'), 'DENY');
});

test('the app signs in and shows the catalogue with its covers under the policy', async () => {
  const user = await registerUser();
  session = await openApp();
  const { page, pageErrors } = session;

  await page.getByText('Bem-vindo de volta!', { exact: true }).waitFor({ timeout: 15_000 });
  await signInThroughScreen(page, user);
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () => {
      const covers = Array.from(document.images).filter((i) => i.src.includes('/covers/'));
      // every() is true for an empty list, and complete is also true for a failed image, so both
      // extra conditions are needed.
      return covers.length > 0 && covers.every((i) => i.complete && i.naturalWidth > 0);
    },
    undefined,
    { timeout: 15_000 },
  );
  assert.deepEqual(pageErrors.filter(isPolicyMessage), []);

  // a script slipped into the page does not run, and the browser says why
  const refused = page.waitForEvent('console', (m) => isPolicyMessage(m.text()));
  // An allowed inline script would run during appendChild, so the flag can be read at once.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.appendChild(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  assert.equal(ran, false);
  await refused;
  assert.equal(pageErrors.filter(isPolicyMessage).length, 1, pageErrors.join('\n'));
});
