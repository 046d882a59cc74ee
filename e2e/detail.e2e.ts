/**
 * The book detail page in a browser against the real content server: opened
 * from the catalogue, its facts, the favourite heart kept across openings, the
 * collapsing header, and the catalogue reloading when the page closes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  eventually,
  expectNoSeriousA11yViolations,
  openApp,
  requestTargets,
  screenshot,
} from './harness';

const BOOK_ID = 'luzia-a-vaga-lume';
const FAVORITE_RED = 'rgb(244, 67, 54)';

const catalogueLoads = () =>
  requestTargets().filter((r) => r.method === 'GET' && r.target === '/api/books?').length;

/** The colour of the heart glyph now shown (the icon cross-fades, keeping the old one hidden). */
async function heartColour(heart: Locator): Promise<string> {
  return (
    heart
      .getByTestId('cross-fade-icon-current')
      // the glyph is drawn only: hidden from screen readers, which hear the button's name
      .locator('[aria-hidden="true"]')
      .evaluate((el) => getComputedStyle(el).color)
  );
}

async function expectHeart(page: Page, favourite: boolean) {
  const heart = page.getByTestId('favorite-button');
  // a toggle button: its state is announced as pressed, and its name says what a press does
  const name = favourite ? 'Remover dos favoritos' : 'Adicionar aos favoritos';
  await page.getByRole('button', { name, pressed: favourite }).waitFor();
  assert.equal(await heart.getAttribute('aria-pressed'), String(favourite));
  assert.equal(await heart.getAttribute('aria-selected'), null);
  // the icon cross-fades into the new one; look once the old glyph is gone
  await page.waitForFunction(() =>
    Array.from(
      document.querySelectorAll(
        '[data-testid="favorite-button"] [data-testid="cross-fade-icon-previous"]',
      ),
    ).every((el) => getComputedStyle(el).opacity === '0'),
  );
  const colour = await heartColour(heart);
  if (favourite) assert.equal(colour, FAVORITE_RED, 'the heart is red');
  else assert.notEqual(colour, FAVORITE_RED, 'the heart is not red');
}

async function openCatalogueAsGuest(page: Page) {
  await page.getByText('Explorar sem conta', { exact: true }).click({ timeout: 15_000 });
  await page.getByTestId(`book-card-${BOOK_ID}`).waitFor({ timeout: 15_000 });
}

async function openBookFromCatalogue(page: Page) {
  await page.getByTestId(`book-card-${BOOK_ID}`).click();
  await page.getByText('✍️ Marina Tupinambá Lopes', { exact: true }).waitFor();
}

/** A finger put down at (x, fromY) and moved straight up or down to toY. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => ({ touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(fromY) });
  const step = fromY > toY ? -10 : 10;
  for (let y = fromY + step; step < 0 ? y >= toY : y <= toY; y += step) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Where the header ends on the screen: it slides up as it collapses. */
function headerBottom(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () => document.querySelector('[data-testid="detail-header"]')?.getBoundingClientRect().bottom,
  );
}

test('a demo book from the catalogue: facts, favourite kept, header collapses', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await openCatalogueAsGuest(page);

    await openBookFromCatalogue(page);
    assert.ok(
      requestTargets().some((r) => r.target === `/api/books/${BOOK_ID}`),
      'the detail page asked for the full record',
    );
    for (const text of [
      'Favorito das crianças',
      '4.8',
      '8 pág',
      '10 min',
      'fantasia',
      'natureza',
      '👥 Personagens',
      '💡 Curiosidades',
    ]) {
      const shown = page.getByTestId('detail-scroll').getByText(text, { exact: true });
      assert.ok(await shown.isVisible(), `shows ${text}`);
    }
    assert.ok(await page.getByText('Iniciar Leitura', { exact: true }).isVisible());
    const header = page.getByTestId('detail-header');
    assert.equal(await headerBottom(page), 300);
    await expectHeart(page, false);

    await page.getByTestId('favorite-button').click();
    await expectHeart(page, true);
    await screenshot(page, 'detail-expanded');
    await expectNoSeriousA11yViolations(page, 'detail expanded');

    // scrolled far down, the header shrinks to the bar and stays at the top
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 2000);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="detail-header"]')?.getBoundingClientRect().bottom ===
        64,
    );
    const heart = await page.getByTestId('favorite-button').boundingBox();
    assert.ok(heart && heart.y >= 0 && heart.y + heart.height <= 64, 'the heart stays in the bar');
    await screenshot(page, 'detail-collapsed');
    await expectNoSeriousA11yViolations(page, 'detail collapsed');
    await expectHeart(page, true);

    const loadsBefore = catalogueLoads();
    await header.getByRole('button').first().click();
    await page.getByTestId('detail-header').waitFor({ state: 'detached' });
    assert.equal(
      await eventually(catalogueLoads, (seen) => seen !== loadsBefore),
      loadsBefore + 1,
      'going back reloads the catalogue',
    );

    await openBookFromCatalogue(page);
    await expectHeart(page, true);

    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test('a drag that starts on the header scrolls the page and collapses the header', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await openCatalogueAsGuest(page);
    await openBookFromCatalogue(page);
    assert.equal(await headerBottom(page), 300);

    // a finger on the cover, 150 from the top, pushed up by 150
    await touchDrag(page, 195, 150, 0);
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="detail-header"]')?.getBoundingClientRect().bottom ??
          300) < 300,
    );
    const bottom = await headerBottom(page);
    assert.ok(bottom !== undefined && bottom >= 64 && bottom < 300, `header ends at ${bottom}`);
    await screenshot(page, 'detail-dragged-from-header');

    // a tap on the heart still lands on it
    await page.getByTestId('favorite-button').click();
    await page.getByRole('button', { name: 'Remover dos favoritos', pressed: true }).waitFor();
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
