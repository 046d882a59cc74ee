/**
 * The app as the system's display settings make it: the page zoomed to
 * 200 % (195 × 422 CSS pixels on a phone), the phone lying down, less motion
 * asked for, high contrast (forced colours); focus rings for the keyboard
 * only; and the catalogue as it comes back from a book.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  baseUrl,
  openApp,
  requestTargets,
  screenshot,
  workerInCharge,
  type AppSession,
} from './harness';
import {
  DEMO_BOOK_ID,
  enterAsGuest,
  finishBook,
  goToLastPage,
  openBookFromCatalogue,
  startQuizFromDialog,
  openDemoReaderAsGuest,
} from './reader_steps';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Whether `target`, scrolled into view as a finger would scroll to it, lies wholly on the screen. */
async function reachable(page: Page, target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  return (
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

async function answerEveryQuestion(page: Page) {
  const json = (await (await fetch(`${baseUrl}/api/books/${DEMO_BOOK_ID}`)).json()) as {
    questions: unknown[];
  };
  for (let i = 0; i < json.questions.length; i++) {
    await page.getByRole('heading', { name: `Quiz - ${i + 1}/${json.questions.length}` }).waitFor();
    const first = page.getByRole('button', { name: /^A\. / });
    await first.scrollIntoViewIfNeeded();
    await first.click();
    const last = i === json.questions.length - 1;
    const next = page.getByRole('button', {
      name: last ? 'Ver Resultados' : 'Próxima Pergunta',
      exact: true,
    });
    await next.scrollIntoViewIfNeeded();
    await next.click();
  }
}

for (const [name, options] of [
  ['200 % zoom', { zoom: 2 }],
  ['landscape', { viewport: { width: 844, height: 390 } }],
] as const) {
  test(`${name}: the bar, the dialog's actions and the way back from the results are in reach`, async () => {
    session = await openApp('/', options);
    const { page } = session;
    const label = name.replace(/\W+/g, '-');
    await openDemoReaderAsGuest(page);

    // the bar's buttons keep their names and stay on the screen
    const next = page.getByRole('button', { name: 'Próxima', exact: true });
    assert.ok(await reachable(page, next), '"Próxima" is on the screen');
    assert.ok(
      await reachable(page, page.getByRole('button', { name: 'Anterior', exact: true })),
      '"Anterior" is on the screen',
    );
    await screenshot(page, `${label}-reader`);

    await finishBook(page);
    await screenshot(page, `${label}-dialog`);
    for (const action of ['Fazer Quiz', 'Voltar ao início']) {
      assert.ok(
        await reachable(page, page.getByRole('button', { name: action, exact: true })),
        `"${action}" in the dialog is on the screen`,
      );
    }

    await startQuizFromDialog(page);
    await answerEveryQuestion(page);
    const home = page.getByRole('button', { name: 'Voltar ao Início', exact: true });
    await home.waitFor();
    await screenshot(page, `${label}-results`);
    assert.ok(await reachable(page, home), '"Voltar ao Início" can be scrolled to');
    await home.click();
    await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  });
}

test('with less motion asked for, the splash stands still and the sheet and dialog appear at once', async () => {
  session = await openApp('/');
  const { page } = session;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.reload({ waitUntil: 'load' });
  const emblem = page.getByTestId('splash-emblem');
  await emblem.waitFor();
  // no bounce: at its end size and fully drawn from its first frame
  assert.deepEqual(
    await emblem.evaluate((e) => ({ opacity: e.style.opacity, transform: e.style.transform })),
    { opacity: '1', transform: 'scale(1)' },
  );

  await openDemoReaderAsGuest(page);
  await page.getByRole('button', { name: 'Configurações', exact: true }).click();
  await page.getByRole('heading', { name: 'Configurações' }).waitFor();
  const sheet = page.getByTestId('settings-sheet');
  // in place as soon as it is laid out, with no slide
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="settings-sheet"]')!).transform,
  );
  assert.match(
    await sheet.evaluate((e) => getComputedStyle(e).transform),
    /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/,
  );
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  await goToLastPage(page);
  await page.getByRole('button', { name: 'Concluir', exact: true }).click();
  const dialog = page.getByTestId('complete-dialog');
  await dialog.waitFor();
  // the modal's layer plays no fade
  const animations = await dialog.evaluate((e) => {
    const names: string[] = [];
    for (let node: Element | null = e; node; node = node.parentElement) {
      const name = getComputedStyle(node).animationName;
      if (name !== 'none') names.push(name);
    }
    return names;
  });
  assert.deepEqual(animations, []);
  // no ripple spreads from a press
  await page.getByRole('button', { name: 'Voltar ao início', exact: true }).hover();
  await page.mouse.down();
  const ripples = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll('span')).filter((s) =>
        s.style.transitionProperty.includes('transform'),
      ).length,
  );
  await page.mouse.up();
  assert.equal(ripples, 0);
});

test('in high contrast the icons take the system text colour, and bars and the dialog keep an edge', async () => {
  session = await openApp('/');
  const { page } = session;
  await page.emulateMedia({ forcedColors: 'active' });
  await openDemoReaderAsGuest(page);
  await page.getByRole('button', { name: 'Próxima', exact: true }).click();

  const colours = await page.evaluate(() => ({
    text: getComputedStyle(document.body).color,
    icons: [
      ...new Set(Array.from(document.querySelectorAll('svg'), (s) => getComputedStyle(s).color)),
    ],
    bar: getComputedStyle(document.querySelector('[role="progressbar"]')!).borderTopWidth,
  }));
  assert.deepEqual(colours.icons, [colours.text]);
  assert.equal(colours.bar, '1px');
  await screenshot(page, 'forced-colors-reader');

  await goToLastPage(page);
  await page.getByRole('button', { name: 'Concluir', exact: true }).click();
  const card = page.getByTestId('complete-dialog-card');
  await card.waitFor();
  assert.equal(await card.evaluate((e) => getComputedStyle(e).borderTopWidth), '2px');
  await page.getByRole('button', { name: 'Fazer Quiz', exact: true }).waitFor();
  assert.equal(
    await page
      .getByRole('button', { name: 'Fazer Quiz', exact: true })
      .evaluate((e) => getComputedStyle(e).borderTopStyle),
    'solid',
  );
  await screenshot(page, 'forced-colors-dialog');
});

test('focus rings show for the keyboard, not for a finger or after a reload', async () => {
  session = await openApp('/');
  const { page } = session;
  // a page just loaded: the sign-in screen's title takes the focus by script
  await page.getByText('Bem-vindo de volta!', { exact: true }).waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => document.activeElement?.tagName === 'H1', undefined, {
    timeout: 15_000,
  });
  const ring = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  assert.equal(await ring(), 'none');
  // to the first button by the keyboard (the text fields draw focus their own way)
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement?.getAttribute('role') === 'button')) break;
  }
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'button');
  assert.notEqual(await ring(), 'none');
  // a finger or a mouse again: no ring on what it focuses
  await page.getByRole('button', { name: 'Explorar sem conta' }).hover();
  await page.mouse.down();
  assert.equal(await ring(), 'none');
  await page.mouse.up();
});

test("the quiz's answer rows keep their text in place when the marks appear", async () => {
  session = await openApp('/');
  const { page } = session;
  await openDemoReaderAsGuest(page);
  await finishBook(page);
  await startQuizFromDialog(page);
  await page.getByRole('heading', { name: 'Quiz - 1/5' }).waitFor();
  const texts = page.getByRole('button', { name: /^[A-D]\. / });
  const boxes = () =>
    texts.evaluateAll((rows) =>
      rows.map((row) => {
        // the option's text is the row's widest part (it takes what the letter and the mark leave)
        const text = Array.from(row.children, (c) => c.getBoundingClientRect()).sort(
          (a, b) => b.width - a.width,
        )[0]!;
        return { x: text.x, width: text.width, height: row.getBoundingClientRect().height };
      }),
    );
  const before = await boxes();
  await texts.first().click();
  await page.getByRole('button', { name: /, certa$/ }).waitFor();
  assert.deepEqual(await boxes(), before);
});

test('back from a book, the catalogue keeps its width and asks for no cover again', async () => {
  session = await openApp('/');
  const { page } = session;
  // as on every visit after the first: the service worker in charge from the start
  await workerInCharge(page);
  await page.reload();
  await enterAsGuest(page);
  await page.waitForFunction(() =>
    Array.from(document.images)
      .filter((i) => i.src.includes('/covers/'))
      .every((i) => i.complete),
  );
  const cellWidths = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.lbg-cell'), (c) => c.style.width),
    );
  const widthsBefore = await cellWidths();
  await openBookFromCatalogue(page);
  const coversBefore = requestTargets().filter((r) => r.target.startsWith('/covers/')).length;
  // hidden under the book, the catalogue's cells keep their width
  assert.deepEqual(await cellWidths(), widthsBefore);
  await page.goBack();
  await page.getByPlaceholder('Buscar livros...').waitFor();
  await page.waitForFunction(() =>
    Array.from(document.images)
      .filter((i) => i.src.includes('/covers/'))
      .every((i) => i.complete),
  );
  assert.deepEqual(await cellWidths(), widthsBefore);
  assert.deepEqual(
    requestTargets()
      .filter((r) => r.target.startsWith('/covers/'))
      .slice(coversBefore),
    [],
  );
});
