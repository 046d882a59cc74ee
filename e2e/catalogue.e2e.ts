/*
 * Exercises the book grid in a real browser: filtering, searching, pulling to reload, the user
 * menu, and the loading state of covers. Expected titles are read straight from the server, and
 * the grid is polled until it shows them in the same order. Effects that the screen cannot prove,
 * such as one reload or no opened book, are checked against the server's request log. That log
 * spans more than one test, so counts are taken before and after an action and compared.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  baseUrl,
  eventually,
  expectNoSeriousA11yViolations,
  openApp,
  registerUser,
  requestTargets,
  screenshot,
  signInThroughScreen,
  type AppSession,
} from './harness';

let session: AppSession | undefined;

// Closes whichever session the test opened; a test that failed before opening one leaves nothing
// to close.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The demo library's titles in the order the server sends them. */
async function libraryTitles(): Promise<string[]> {
  const response = await fetch(`${baseUrl}/api/books?`);
  const json = (await response.json()) as { books: { quick_info: { title: string } }[] };
  return json.books.map((b) => b.quick_info.title);
}

/** The titles of the cards in the grid, in the order drawn. */
async function cardTitles(page: Page): Promise<string[]> {
  // Reads the titles at this instant without waiting, so callers poll it while the grid is still
  // changing.
  return page.getByTestId('book-card-title').allInnerTexts();
}

async function waitForTitles(page: Page, expected: string[]) {
  // Comparing the serialized lists makes order and duplicates count. If the match never comes, the
  // last titles seen reach the assertion below, which shows how they differ.
  const shown = await eventually(
    () => cardTitles(page),
    (seen) => JSON.stringify(seen) === JSON.stringify(expected),
  );
  assert.deepEqual(shown, expected);
}

/**
 * The exact match, question mark included, leaves out requests for a single book or for the
 * categories.
 */
const bookLoads = () => requestTargets().filter((r) => r.target === '/api/books?').length;

test('a reader browses the catalogue by chip and search, pulls to reload, and signs out', async () => {
  const LIBRARY_TITLES = await libraryTitles();
  // The filters below pick titles by how they begin, so they depend on this particular demo
  // library.
  assert.equal(LIBRARY_TITLES.length, 8);
  const user = await registerUser();
  session = await openApp();
  const { page } = session;
  await page.getByText('Bem-vindo de volta!', { exact: true }).waitFor({ timeout: 15_000 });
  await signInThroughScreen(page, user);

  const search = page.getByPlaceholder('Buscar livros...');
  await search.waitFor({ timeout: 15_000 });
  await waitForTitles(page, LIBRARY_TITLES);
  await page.getByText('📚 Todos', { exact: true }).waitFor();
  for (const chip of ['🗺️ Aventura', '🌳 Natureza', '🤝 Amizade', '🧚 Fantasia', '🔭 Ciência']) {
    await page.getByText(chip, { exact: true }).waitFor();
  }
  // a new account has no points yet: the pill shows 0 beside the avatar
  await page.getByText('⭐ 0', { exact: true }).waitFor();

  // the covers in view arrive from the server, none falls back to the placeholder
  await page.waitForFunction(
    () =>
      Array.from(document.images).filter(
        (img) => img.src.includes('/covers/') && img.complete && img.naturalWidth > 0,
      ).length >= 4,
    undefined,
    { timeout: 15_000 },
  );
  assert.equal(await page.getByTestId('book-cover-placeholder').count(), 0);
  await screenshot(page, 'catalogue-grid');
  await expectNoSeriousA11yViolations(page, 'catalogue loaded');

  // The expected titles are filtered from the server's list, so the chip must also keep the
  // server's order.
  await page.getByText('🔭 Ciência', { exact: true }).click();
  await waitForTitles(
    page,
    LIBRARY_TITLES.filter((t) => t.startsWith('Parafuso') || t.startsWith('Rosinha')),
  );
  // The science chip is still on, so the search narrows its two books to one. The capitals show
  // that case is ignored.
  await search.fill('ESTRELAS');
  await waitForTitles(page, ['Rosinha, a Contadora de Estrelas']);
  await expectNoSeriousA11yViolations(page, 'catalogue filtered by chip and search');
  // The chip is cleared while the old search text remains; the next fill replaces that text, so
  // only the new search applies.
  await page.getByText('📚 Todos', { exact: true }).click();
  // title or else author, either case: "Joana Bezerra" and "Pantanal"
  await search.fill('ANA');
  await waitForTitles(
    page,
    LIBRARY_TITLES.filter((t) => t.startsWith('Rosinha') || t.startsWith('Tatá')),
  );
  // accents are not folded
  await search.fill('baobá');
  await waitForTitles(page, ['Nina e o Baobá da Praça']);
  await search.fill('zzz');
  await page.getByText('Nenhum livro encontrado', { exact: true }).waitFor();
  await screenshot(page, 'catalogue-empty-search');
  await expectNoSeriousA11yViolations(page, 'catalogue with nothing found');

  // pulling the grid down from its top reloads it
  await search.fill('');
  // The whole grid must be back before the baseline counts are taken and the drag begins.
  await waitForTitles(page, LIBRARY_TITLES);
  const loadsBefore = bookLoads();
  const bookOpenings = () =>
    requestTargets().filter(
      (r) => /^\/api\/books\/[^/?]+$/.test(r.target) && !r.target.endsWith('/categories'),
    ).length;
  // other browser tests of this run may have opened books before
  const openedBefore = bookOpenings();
  const grid = page.getByTestId('home-grid');
  const box = await grid.boundingBox();
  // The box is null when the grid is not visible, and the drag needs its coordinates.
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // Twelve moves of 10 px take the pointer from 20 to 140 px below the grid's top, giving the page
  // a gradual drag rather than a single jump.
  for (let dy = 10; dy <= 120; dy += 10) {
    await page.mouse.move(box.x + box.width / 2, box.y + 20 + dy);
  }
  // Checked while the button is still down, as the indicator belongs to the drag in progress.
  await page.getByTestId('home-pull-indicator').waitFor();
  await screenshot(page, 'catalogue-pull');
  await page.mouse.up();
  await waitForTitles(page, LIBRARY_TITLES);
  // Exactly one more load: an unchanged count would mean the pull was ignored, a higher one that
  // it loaded repeatedly.
  assert.equal(bookLoads(), loadsBefore + 1);
  // releasing over a card reloads only: no book was opened
  assert.equal(bookOpenings(), openedBefore);

  // "Perfil" only closes the menu
  await page.getByLabel('Menu do usuário').click();
  await page.getByRole('menuitem', { name: 'Perfil' }).click();
  // Waiting for the other menu entry to leave the page proves the menu closed before it is opened
  // again.
  await page.getByText('Sair', { exact: true }).waitFor({ state: 'detached' });
  await page.getByPlaceholder('Buscar livros...').waitFor();

  await page.getByLabel('Menu do usuário').click();
  await page.getByText('Sair', { exact: true }).waitFor();
  await page.getByText('Perfil', { exact: true }).waitFor();
  await page.getByText('Conquistas', { exact: true }).waitFor();
  await screenshot(page, 'catalogue-menu');
  await expectNoSeriousA11yViolations(page, 'catalogue with the menu open');
  await page.getByRole('menuitem', { name: 'Sair' }).click();
  await page.getByText('Bem-vindo de volta!', { exact: true }).waitFor({ timeout: 15_000 });
  assert.ok(requestTargets().some((r) => r.method === 'POST' && r.target === '/api/auth/logout'));
  assert.deepEqual(session.pageErrors, []);
});

test('a cover on its way shows a turning indicator until its picture arrives, also after a search', async () => {
  // the covers are held back until the test lets them through
  let letThrough = () => {};
  // The promise's executor runs at once, so letThrough already holds the real resolver when the
  // app opens.
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  session = await openApp('/', {
    prepare: async (context) => {
      await context.route('**/covers/**', async (route) => {
        // Every cover request waits on the same promise. One call to letThrough frees them all,
        // and requests made after it pass straight on.
        await held;
        await route.continue();
      });
    },
  });
  const { page } = session;
  await page.getByRole('button', { name: 'Explorar sem conta' }).click({ timeout: 15_000 });
  const search = page.getByPlaceholder('Buscar livros...');
  await search.waitFor({ timeout: 15_000 });

  // every card drawn has its indicator, turning, and no picture shown
  const covers = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="book-card-"][aria-label]')).map(
        (tap) => {
          // The selector keeps only labelled elements; each one's parent is taken as the card
          // holding the title, picture and indicator.
          const card = tap.parentElement!;
          // A missing indicator is reported as 'none', and so is one that is present without an
          // animation, so any other value means it is turning.
          const ring = card.querySelector('[role="progressbar"]');
          // An image that failed to load is also complete, so a natural width above zero is needed
          // to count it as shown.
          const picture = card.querySelector('img')!;
          return {
            title: card.querySelector('[data-testid="book-card-title"]')!.textContent,
            ring: ring === null ? 'none' : getComputedStyle(ring).animationName,
            label: ring?.getAttribute('aria-label'),
            shown: picture.complete && picture.naturalWidth > 0,
            opacity: getComputedStyle(picture).opacity,
          };
        },
      ),
    );
  // the covers once `done` holds of them (or the last look, for the assertions to show)
  const coversOnce = (done: (seen: Awaited<ReturnType<typeof covers>>) => boolean) =>
    eventually(covers, done);
  // The length check matters because every() is true for an empty list, which would accept a grid
  // with no cards yet. The optional condition is tested on the same snapshot.
  const allTurning = (among: (seen: Awaited<ReturnType<typeof covers>>) => boolean = () => true) =>
    coversOnce((seen) => seen.length > 0 && seen.every((c) => c.ring !== 'none') && among(seen));
  let seen = await allTurning();
  assert.ok(seen.length >= 4, `${seen.length} cards drawn`);
  for (const cover of seen) {
    assert.notEqual(cover.ring, 'none', `${cover.title}: an indicator that turns`);
    assert.equal(cover.label, 'Carregando capa');
    assert.equal(cover.opacity, '0', `${cover.title}: no picture before it arrives`);
  }
  await screenshot(page, 'catalogue-covers-on-their-way');

  // a search gives the cells other books, whose covers are on their way too
  await search.fill('ANA');
  const titles = seen.map((c) => c.title);
  // Without this condition the poll could succeed at once on the cards from before the search,
  // whose indicators are still turning.
  const otherBooks = (all: typeof seen) =>
    JSON.stringify(all.map((c) => c.title)) !== JSON.stringify(titles);
  seen = await allTurning(otherBooks);
  // Polling may end with its last look instead of a match, so the change of books is asserted
  // separately.
  assert.notDeepEqual(
    seen.map((c) => c.title),
    titles,
  );
  for (const cover of seen) assert.notEqual(cover.ring, 'none', `${cover.title} after the search`);

  // once the pictures arrive each takes its indicator's place
  letThrough();
  // A cover is done only when its indicator is gone, its picture has loaded and it is fully
  // opaque.
  seen = await coversOnce((all) =>
    all.every((c) => c.ring === 'none' && c.shown && c.opacity === '1'),
  );
  // Listing the covers that miss any of the three conditions makes a failure name them, where a
  // plain boolean would not.
  assert.deepEqual(
    seen.filter((c) => c.ring !== 'none' || !c.shown || c.opacity !== '1'),
    [],
  );
  // An arrived picture must not have been swapped for the fallback drawing.
  assert.equal(await page.getByTestId('book-cover-placeholder').count(), 0);
  assert.deepEqual(session.pageErrors, []);
});
