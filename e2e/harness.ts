/**
 * What every browser test shares: the address of the app under test, a phone-
 * sized Chromium page on it, users made through the API, screenshots and the
 * request targets the content server has seen. Browser tests run through
 * `npm run test:e2e`, which builds the app and starts the server first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import {
  chromium,
  type BrowserContext,
  type Browser,
  type Locator,
  type Page,
} from 'playwright-core';

import { launchChromium, launchOptions, phoneContext } from './chromium';

export { chromiumPath, phoneViewport } from './chromium';

function required(
  name:
    | 'LENDOPIA_E2E_BASE_URL'
    | 'LENDOPIA_E2E_TARGETS'
    | 'LENDOPIA_E2E_DB'
    | 'LENDOPIA_E2E_SERVED_LIBRARY',
): string {
  const settings = process.env;
  const value = settings[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run test:e2e"`);
  return value;
}

/** The origin of the app and its content server, e.g. "http://127.0.0.1:41234". */
export const baseUrl: string = required('LENDOPIA_E2E_BASE_URL');

export const artifactsDir = path.resolve(__dirname, 'artifacts');

/** The library folder the running content server reads and watches. */
export function servedLibraryDir(): string {
  return required('LENDOPIA_E2E_SERVED_LIBRARY');
}

export type AppSession = {
  /** none for a browser started with a profile of its own (`blockSiteData`) */
  browser: Browser | null;
  context: BrowserContext;
  page: Page;
  /** uncaught errors and console errors of the page, for failure messages */
  pageErrors: string[];
  /** lets through the scripts `holdLaterCode` held back (and every later one) */
  releaseLaterCode(): void;
  close(): Promise<void>;
};

let entryScripts: Promise<Set<string>> | undefined;

/** The paths of the scripts the app's page loads itself; the others it fetches later. */
function pageScripts(): Promise<Set<string>> {
  entryScripts ??= fetch(baseUrl).then(async (answer) => {
    const html = await answer.text();
    return new Set(Array.from(html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g), (m) => m[1]!));
  });
  return entryScripts;
}

/**
 * A fresh browser (empty storage) with a portrait phone viewport, showing the
 * app at `route` (default "/"), at the browser zoom `zoom` (2 = 200 %).
 * `initScripts` run in every page before the app's own code; `prepare` gets
 * the context before the page opens (to stand in for requests, say). The page
 * is loaded; the app may still be starting up. With `holdLaterCode` the
 * scripts the page fetches after its own (the screens after the splash) are
 * held back until `releaseLaterCode`: the splash stays, as on a slow network.
 * `viewport` replaces the phone's portrait one (landscape, say), `origin` the
 * app's address (a name mapped to 127.0.0.1 by `chromiumArgs`), and
 * `blockSiteData` starts the browser with cookies and site storage refused,
 * as a browser's privacy setting does.
 */
export async function openApp(
  route = '/',
  {
    zoom = 1,
    viewport = phoneContext.viewport,
    initScripts = [],
    prepare,
    holdLaterCode = false,
    chromiumArgs = [],
    origin = baseUrl,
    blockSiteData = false,
  }: {
    zoom?: number;
    viewport?: { width: number; height: number };
    initScripts?: readonly string[];
    prepare?: (context: BrowserContext) => Promise<void>;
    holdLaterCode?: boolean;
    chromiumArgs?: readonly string[];
    origin?: string;
    blockSiteData?: boolean;
  } = {},
): Promise<AppSession> {
  // A zoomed page is what the browser's zoom makes of the phone's page: the
  // same screen, with fewer and larger CSS pixels.
  const contextOptions = {
    ...phoneContext,
    viewport: {
      width: Math.round(viewport.width / zoom),
      height: Math.round(viewport.height / zoom),
    },
    deviceScaleFactor: phoneContext.deviceScaleFactor * zoom,
  };
  let browser: Browser | null = null;
  let context: BrowserContext | undefined;
  let profile: string | undefined;
  const close = async () => {
    await (browser ?? context)?.close();
    if (profile !== undefined) fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    if (blockSiteData) {
      // the profile's own setting: "Block sites from saving data", cookies included
      profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-profile-'));
      fs.mkdirSync(path.join(profile, 'Default'));
      fs.writeFileSync(
        path.join(profile, 'Default', 'Preferences'),
        JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
      );
      context = await chromium.launchPersistentContext(profile, {
        ...launchOptions(chromiumArgs),
        ...contextOptions,
      });
    } else {
      browser = await launchChromium(chromiumArgs);
      context = await browser.newContext(contextOptions);
    }
    // Browser tests run through tsx, whose compiler wraps named functions in calls to
    // a `__name` helper; functions handed to page.evaluate need it in the page.
    await context.addInitScript({
      content:
        "globalThis.__name ??= (target, value) => Object.defineProperty(target, 'name', { value, configurable: true });",
    });
    for (const content of initScripts) await context.addInitScript({ content });
    let releaseLaterCode = () => {};
    if (holdLaterCode) {
      const released = new Promise<void>((resolve) => (releaseLaterCode = resolve));
      const own = await pageScripts();
      await context.route(/\.js$/, async (route) => {
        if (!own.has(new URL(route.request().url()).pathname)) await released;
        await route.continue();
      });
    }
    await prepare?.(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(`console: ${m.text()}`);
    });
    // a cold browser's first page on a machine busy with other work can take
    // longer than playwright's 30 s
    await page.goto(new URL(route, origin).href, { waitUntil: 'load', timeout: 90_000 });
    return { browser, context, page, pageErrors, releaseLaterCode, close };
  } catch (e) {
    await close();
    throw e;
  }
}

let userCounter = 0;

/** An e-mail address no other test (or run of this one) has used. */
export function uniqueEmail(prefix = 'leitor'): string {
  userCounter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${userCounter}@lendopia.test`;
}

export type TestUser = {
  email: string;
  name: string;
  password: string;
  token: string;
  json: unknown;
};

/** The account's id, from the server's answer that made it. */
export const userIdOf = (user: TestUser): number => (user.json as { user: { id: number } }).user.id;

/** Creates an account through the API (not the screens) and returns its sign-in data. */
export async function registerUser(
  fields: { email?: string; name?: string; password?: string } = {},
): Promise<TestUser> {
  const email = fields.email ?? uniqueEmail();
  const name = fields.name ?? 'Leitora de Teste';
  const password = fields.password ?? 'segredo123';
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name, password }),
  });
  const text = await response.text();
  if (response.status !== 201) {
    throw new Error(`registerUser: the server answered ${response.status}: ${text}`);
  }
  const json = JSON.parse(text) as { token?: unknown };
  if (typeof json.token !== 'string') throw new Error(`registerUser: no token in ${text}`);
  return { email, name, password, token: json.token, json };
}

/** Signs in through the sign-in screen, which must be shown, and waits for it to go. */
export async function signInThroughScreen(page: Page, user: { email: string; password: string }) {
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Senha', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByText('Bem-vindo de volta!').waitFor({ state: 'detached' });
}

/** A fresh browser signed in as `user` through the screen, at the catalogue (no points yet). */
export async function openSignedIn(user: TestUser): Promise<AppSession> {
  const opened = await openApp();
  await opened.page.getByText('Bem-vindo de volta!').waitFor({ timeout: 15_000 });
  await signInThroughScreen(opened.page, user);
  await opened.page.getByTestId('home-points').getByText('⭐ 0', { exact: true }).waitFor();
  return opened;
}

/**
 * Waits for the page to stand still: no animation with an end running, and
 * nothing on the page changed over two animation frames in a row. Counted in
 * frames, not milliseconds: a busy machine draws fewer of them, each still
 * one. A page still moving after 900 frames fails, naming what moved.
 */
export async function pageSettled(page: Page): Promise<void> {
  const restless = await page.evaluate(async (frames) => {
    let changed: string | undefined = 'the first look';
    const observer = new MutationObserver((records) => {
      const r = records[0]!;
      const where = r.target instanceof Element ? r.target : r.target.parentElement;
      changed = `${r.type} ${r.attributeName ?? ''} of ${where?.outerHTML.slice(0, 120) ?? '?'}`;
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const moving = () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)),
        );
    let still = 0;
    let last = '';
    try {
      for (let frame = 0; frame < frames; frame++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const running = moving();
        if (changed !== undefined || running.length > 0) {
          last = changed ?? `${running.length} animations running`;
          changed = undefined;
          still = 0;
        } else if (++still === 2) {
          return undefined;
        }
      }
      return last;
    } finally {
      observer.disconnect();
    }
  }, 900);
  assert.equal(restless, undefined, 'the page never stood still');
}

/** Saves a PNG of the page, once it stands still, into e2e/artifacts/ (kept out of git) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await pageSettled(page);
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^a-z0-9_-]+/gi, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Once the service worker controls the page, its precache (the app shell) is complete. */
export async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
    timeout: 60_000,
  });
}

export type SeenRequest = { method: string; target: string };

/** Every request target the content server has seen in this run, oldest first. */
export function requestTargets(): SeenRequest[] {
  const text = fs.readFileSync(required('LENDOPIA_E2E_TARGETS'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as SeenRequest);
}

/**
 * Everything the page's origin keeps in localStorage, sessionStorage and
 * IndexedDB, as text (values that are not plain data, such as CryptoKeys, are
 * described by their type), to check that no secret is kept in the clear.
 */
export async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const storage of [window.localStorage, window.sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        texts.push(`${key}=${storage.getItem(key)}`);
      }
    }
    const describe = (value: unknown): string => {
      if (value instanceof CryptoKey) return `[CryptoKey ${value.algorithm.name}]`;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer);
        return `[bytes ${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}]`;
      }
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const records = await new Promise<{ key: IDBValidKey; value: unknown }[]>(
          (resolve, reject) => {
            const out: { key: IDBValidKey; value: unknown }[] = [];
            const cursor = db
              .transaction(storeName, 'readonly')
              .objectStore(storeName)
              .openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return resolve(out);
              out.push({ key: c.key, value: c.value });
              c.continue();
            };
            cursor.onerror = () => reject(cursor.error);
          },
        );
        for (const r of records)
          texts.push(`${info.name}/${storeName}/${String(r.key)}=${describe(r.value)}`);
      }
      db.close();
    }
    return texts;
  });
}

/**
 * Text and background colours that the product's design fixes and that fall
 * short of WCAG AA contrast. They stay as designed (the README lists them);
 * the contrast check lets these pairs, and no others, pass.
 */
const DESIGNED_COLOUR_PAIRS: readonly { fg: string; bg: string; where: string }[] = [
  // white notice text on the sign-in error red #EF5350: 3.48:1
  { fg: '#ffffff', bg: '#ef5350', where: 'sign-in error notice' },
  // white "Entrar" / "Criar Conta" on the seed violet #6C63FF: 4.31:1 (18 bold is not large text)
  { fg: '#ffffff', bg: '#6c63ff', where: 'sign-in button' },
];

type ContrastData = { fgColor?: string; bgColor?: string };

function isDesignedPair(node: { any: { data?: unknown }[] }): boolean {
  return node.any.some((check) => {
    const data = (check.data ?? {}) as ContrastData;
    return DESIGNED_COLOUR_PAIRS.some(
      (pair) => data.fgColor?.toLowerCase() === pair.fg && data.bgColor?.toLowerCase() === pair.bg,
    );
  });
}

/**
 * Runs axe-core on the page once it stands still (colours mid-fade are not
 * the screen's) and fails on every critical or serious violation, naming the
 * rule, the elements and `stateName` (the screen state under test). Only the
 * designed colour pairs above may fail contrast.
 */
export async function expectNoSeriousA11yViolations(page: Page, stateName: string): Promise<void> {
  await pageSettled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const problems: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter((node) => !isDesignedPair(node))
        : violation.nodes;
    for (const node of nodes) {
      problems.push(
        `${violation.id} (${violation.impact}): ${node.target.join(' ')} — ${node.failureSummary ?? violation.help}`,
      );
    }
  }
  assert.deepEqual(problems, [], `accessibility violations in "${stateName}"`);
}

/** Roles a person can operate; every one of them must carry a name. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'tab',
  'combobox',
  'menuitem',
  'progressbar',
]);

/**
 * What a screen reader finds on the page now, from the browser's
 * accessibility tree: every heading and control as `role "name"`, with its
 * state where it has one (`button "Todos" [pressed]`), in reading order.
 */
export async function controlsOnPage(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const out: string[] = [];
  for (const line of snapshot.split('\n')) {
    const match = /^\s*- (\w+)(?: "((?:[^"\\]|\\.)*)")?((?: \[[^\]]+\])*)/.exec(line);
    if (!match) continue;
    const [, role, name, states] = match;
    if (role !== 'heading' && !CONTROL_ROLES.has(role!)) continue;
    const shown = (states ?? '').replace(/ \[level=\d\]/, '');
    out.push(`${role} "${name ?? ''}"${shown}`);
  }
  return out;
}

/** The element that has the keyboard focus, as `tag "name or text"`. */
export async function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    const name = e.getAttribute('aria-label') ?? e.innerText.trim();
    return `${e.tagName.toLowerCase()} "${name}"`;
  });
}

/**
 * Looks again and again (every 100 ms) until `done` holds of what `look`
 * gives, and returns that; after 30 s, however long a busy machine takes,
 * it returns the last look, for the caller's assertion to show.
 */
export async function eventually<T>(
  look: () => T | Promise<T>,
  done: (seen: T) => boolean,
): Promise<T> {
  const giveUp = Date.now() + 30_000;
  let seen = await look();
  while (!done(seen) && Date.now() < giveUp) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await look();
  }
  return seen;
}

/**
 * Waits for the keyboard focus to reach `expected`, as `focusedElement` tells
 * it: a new screen moves it to its heading once the screen's effects have
 * run, a moment after the heading is drawn.
 */
export async function expectFocusOn(page: Page, expected: string): Promise<void> {
  const focused = await eventually(
    () => focusedElement(page),
    (seen) => seen === expected,
  );
  assert.equal(focused, expected, 'the element with the focus');
}

/**
 * Waits for the splash's entrance to have played to its end: the emblem
 * stands at its natural size, fully drawn (the last frame stays).
 */
export async function waitForSplashEntrance(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const emblem = document.querySelector<HTMLElement>('[data-testid="splash-emblem"]');
      return emblem?.style.opacity === '1' && emblem.style.transform === 'scale(1)';
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
}

/**
 * One query on the content server's database, opened read-only for it: the
 * server has no endpoint that reads progress or quiz results back.
 */
function queryServerDb<T>(query: (db: Database.Database) => T): T {
  const db = new Database(required('LENDOPIA_E2E_DB'), { readonly: true, fileMustExist: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

export type ServerProgress = {
  current_page: number;
  total_pages: number;
  completed: number;
  score: number;
};

/** The reading progress the content server keeps for a user and a book, read from its database. */
export function serverProgress(userId: number, bookId: string): ServerProgress | undefined {
  return queryServerDb(
    (db) =>
      db
        .prepare(
          'SELECT current_page, total_pages, completed, score FROM progress WHERE user_id = ? AND book_id = ?',
        )
        .get(userId, bookId) as ServerProgress | undefined,
  );
}

/** The points the content server holds for a user. */
export function serverPoints(userId: number): number | undefined {
  return queryServerDb(
    (db) =>
      db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as
        { points: number } | undefined,
  )?.points;
}

export type ServerQuizResult = {
  correct_count: number;
  total_questions: number;
  claimed_correct_count: number;
  answers: unknown;
  points_earned: number;
};

/** Every quiz result the content server keeps for a user and a book, oldest first. */
export function serverQuizResults(userId: number, bookId: string): ServerQuizResult[] {
  const rows = queryServerDb(
    (db) =>
      db
        .prepare(
          `SELECT correct_count, total_questions, claimed_correct_count, answers_json, points_earned
             FROM quiz_results WHERE user_id = ? AND book_id = ? ORDER BY id`,
        )
        .all(userId, bookId) as (Omit<ServerQuizResult, 'answers'> & { answers_json: string })[],
  );
  return rows.map(({ answers_json, ...row }) => ({ ...row, answers: JSON.parse(answers_json) }));
}

/**
 * Taps `target` with one finger through Chromium's touch input (as a phone's
 * touch screen does, with the touch and pointer events and the click that
 * follows), `times` taps `gapMs` apart: 2 taps 80 ms apart is a child's
 * double tap.
 */
export async function touchTap(
  page: Page,
  target: Locator,
  { times = 1, gapMs = 80 }: { times?: number; gapMs?: number } = {},
): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the target is drawn');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < times; i++) {
      if (i > 0) await page.waitForTimeout(gapMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach();
  }
}

/** What the page's live region last told screen readers ("" before anything). */
export async function lastAnnouncement(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('lendopia-announcer')?.textContent ?? '');
}

/** Waits for the page's live region to tell screen readers `text`. */
export async function expectAnnounced(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const region = document.getElementById('lendopia-announcer');
      return (
        region?.textContent === expected &&
        region.getAttribute('aria-live') === 'polite' &&
        region.getClientRects().length > 0
      );
    },
    text,
    { timeout: 5000 },
  );
}
