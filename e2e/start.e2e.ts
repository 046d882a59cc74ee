/**
 * The start of the app in the browser: the splash is drawn by the first,
 * small bundle while the rest of the app's code arrives; it hands over to the
 * next screen, which fades in over it, and leaves the page.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { openApp, type AppSession } from './harness';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

const TAG_LINE = 'Descubra aventuras incríveis!';
const SIGN_IN_TITLE = 'Bem-vindo de volta!';

/**
 * Page side: what the page holds at the moments that matter, seen by a
 * mutation observer (so no moment is missed between two looks from outside).
 */
const WATCH = `
(() => {
  const seen = (globalThis.__start = {});
  const emblem = () => document.querySelector('[data-testid="splash-emblem"]');
  const hidden = (element) => element && element.closest('[aria-hidden="true"]') !== null;
  const look = () => {
    const text = document.body ? document.body.innerText : '';
    const now = performance.now();
    if (seen.splashAt === undefined && emblem()) {
      seen.splashAt = now;
      seen.firstOpacity = emblem().style.opacity;
      seen.firstTransform = emblem().style.transform;
    }
    if (seen.nextAt === undefined && text.includes(${JSON.stringify(SIGN_IN_TITLE)})) {
      seen.nextAt = now;
      seen.splashThen = emblem() !== null;
      seen.splashHiddenThen = hidden(emblem());
      seen.pathThen = location.pathname;
    }
    if (seen.nextAt !== undefined && seen.splashGoneAt === undefined && emblem() === null) {
      seen.splashGoneAt = now;
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  // every frame of the entrance, to its last
  const frame = () => {
    const e = emblem();
    if (!e) return;
    seen.lastOpacity = e.style.opacity;
    seen.lastTransform = e.style.transform;
    if (seen.entranceEndAt === undefined && seen.lastOpacity === '1' && seen.lastTransform === 'scale(1)') {
      seen.entranceEndAt = performance.now();
    }
  };
  new MutationObserver(frame).observe(document, { subtree: true, attributeFilter: ['style'] });
})();
`;

type Seen = {
  splashAt: number;
  firstOpacity: string;
  firstTransform: string;
  lastOpacity: string;
  lastTransform: string;
  entranceEndAt?: number;
  nextAt: number;
  splashThen: boolean;
  splashHiddenThen: boolean;
  pathThen: string;
  splashGoneAt?: number;
};

const seen = (s: AppSession) =>
  s.page.evaluate(() => (globalThis as unknown as { __start: Seen }).__start);

test('the splash grows in, waits, and the sign-in screen fades in over it before it leaves', async () => {
  session = await openApp('/', { initScripts: [WATCH] });
  const { page } = session;

  await page.getByText(TAG_LINE).waitFor();
  await page.getByText(SIGN_IN_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByTestId('splash-emblem').waitFor({ state: 'detached', timeout: 15_000 });
  const s = await seen(session);
  assert.deepEqual(
    { opacity: s.firstOpacity, transform: s.firstTransform },
    { opacity: '0', transform: 'scale(0.5)' },
    'the entrance starts transparent at half size',
  );
  // after its 1.5 s the emblem stood at its natural size, fully drawn, until it left
  assert.ok(
    s.entranceEndAt !== undefined && s.entranceEndAt - s.splashAt >= 1450,
    'the entrance lasted',
  );
  assert.deepEqual(
    { opacity: s.lastOpacity, transform: s.lastTransform },
    { opacity: '1', transform: 'scale(1)' },
  );
  assert.ok(s.nextAt - s.splashAt >= 1950, 'the splash waited its 2 s');
  // the sign-in screen came while the splash was still drawn beneath it,
  // already out of the reading order, and the splash stayed for the fade
  assert.equal(s.splashThen, true);
  assert.equal(s.splashHiddenThen, true);
  assert.ok(s.splashGoneAt !== undefined && s.splashGoneAt - s.nextAt >= 450, 'the fade lasted');
  assert.equal(s.pathThen, '/entrar');
  // the one top heading left is the sign-in screen's
  assert.deepEqual(await page.getByRole('heading', { level: 1 }).allInnerTexts(), [SIGN_IN_TITLE]);
  assert.deepEqual(session.pageErrors, []);
});

test('a dropped connection for the navigation after the splash is tried again; the splash waits', async () => {
  let tries = 0;
  session = await openApp('/', {
    prepare: async (context) => {
      await context.route(/\/_expo\/static\/js\/web\/app_navigator-[0-9a-f]+\.js$/, (route) => {
        tries += 1;
        // the page's early fetch of it and the splash's first request both fail
        return tries <= 2 ? route.abort('connectionreset') : route.continue();
      });
    },
  });
  const { page } = session;
  await page.getByText(SIGN_IN_TITLE, { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(tries, 3);
  // the browser reports the dropped request itself; nothing else went wrong
  assert.deepEqual(
    session.pageErrors.filter((e) => !e.includes('ERR_CONNECTION_RESET')),
    [],
  );
});

test('the page fetches the navigation, the screens and the weights the splash does not draw while its bundle runs, not beside it', async () => {
  const MAIN = /\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js$/;
  // every chunk but those the page loads itself, and the two weights the splash does not draw
  const LATER =
    /\/(_expo\/static\/js\/web\/(?!main-|__common-|__expo-metro-runtime-)\w+-[0-9a-f]+\.js|fonts\/fredoka-(500|600)-[^/]+\.woff2)$/;
  const FIRST = /\/fonts\/fredoka-(400|700)-[^/]+\.woff2$/;
  const asked: { url: string; mainPending: boolean }[] = [];
  // the service worker's precache, which fetches the whole build once the first screen is up
  const precached: { url: string; mainPending: boolean }[] = [];
  let mainPending = true;
  session = await openApp('/', {
    prepare: async (context) => {
      context.on('request', (request) =>
        (request.serviceWorker() ? precached : asked).push({ url: request.url(), mainPending }),
      );
      // the main bundle held back until the page's own fetches beside it have
      // gone out (10 s at most, for a page that never asks for them): anything
      // else asked for meanwhile is asked for too early
      let firstWeights = 0;
      let besideDone = () => {};
      const beside = new Promise<void>((resolve) => (besideDone = resolve));
      context.on('request', (request) => {
        if (FIRST.test(request.url()) && ++firstWeights === 2) besideDone();
      });
      await context.route(MAIN, async (route) => {
        await Promise.race([beside, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        mainPending = false;
        await route.continue();
      });
    },
  });
  await session.page.getByText(SIGN_IN_TITLE, { exact: true }).waitFor({ timeout: 20_000 });
  const beside = asked.filter((r) => r.mainPending).map((r) => new URL(r.url).pathname);
  assert.deepEqual(
    precached.filter((r) => r.mainPending),
    [],
    'the worker fetches nothing while the bundle is on its way',
  );
  const later = asked.filter((r) => LATER.test(r.url));
  assert.equal(
    beside.filter((p) => FIRST.test(p)).length,
    2,
    "the splash's two weights come beside the bundle",
  );
  assert.deepEqual(
    beside.filter((p) => LATER.test(p)),
    [],
  );
  // the navigation's chunk, the two first screens' and the two other weights, each asked for
  // once (the other screens' chunks follow once the sign-in screen is up, and may have begun)
  const names = later.map((r) =>
    new URL(r.url).pathname.replace(/^.*\/|[.-][0-9a-f]{12,}(?=\.\w+$)/g, ''),
  );
  assert.deepEqual(
    names.filter((name) => !/^(book_detail|book_reader|quiz)_screen\.js$/.test(name)).toSorted(),
    [
      'app_navigator.js',
      'fredoka-500-latin.woff2',
      'fredoka-600-latin.woff2',
      'home_screen.js',
      'login_screen.js',
    ],
  );
  assert.equal(new Set(names).size, names.length, 'nothing is asked for twice');
  assert.deepEqual(session.pageErrors, []);
});
