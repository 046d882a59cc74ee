/**
 * One page turn in the reader ("Próxima"), in the production web build running
 * in headless Chromium, through a book of 40 pages. Run by `npm run bench`
 * after the build (scripts/bench.mjs), after the keystroke benchmark. Prints a
 * table; asserts nothing.
 */
import type { Page } from 'playwright-core';

import { launchChromium, phoneContext } from '../e2e/chromium';
import { categories, library, LONG_BOOK_ID, longBook } from './catalogue';
import {
  benchSettings,
  machineLoad,
  measureInPage,
  median,
  sorted,
  startBenchServer,
} from './browser_bench';

const PAGES = 40;
const PASSES = 2;
/** turns at the start of the first pass that warm the engine up and are not counted */
const WARM_UP = 5;
const note = (line: string) => process.stderr.write(`${line}\n`);

const { origin, webDir } = benchSettings();

/**
 * The page's side of one turn, as plain script (it runs in the page as
 * written). As in the keystroke benchmark, the press starts inside a
 * requestAnimationFrame callback: a click on "Próxima", which React handles as
 * a discrete event and renders before the microtasks queued after it; a
 * MessageChannel message posted from such a microtask runs only after the
 * browser's style, layout and paint of that frame. So "end - start" is the
 * main-thread time from the press to the frame that shows the next page.
 * "react" is the part before the frame, and the counter read then tells
 * whether that frame already shows the new page.
 */
const PAGE_SCRIPT = `
(() => {
  const counter = () => document.querySelector('[data-testid="page-counter"]');
  const button = (label) =>
    Array.from(document.querySelectorAll('[role="button"]')).find((b) => b.textContent.includes(label));
  globalThis.__benchPageTurn = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const before = counter().textContent;
        const next = button('Próxima');
        const start = performance.now();
        next.click();
        queueMicrotask(() => {
          const react = performance.now() - start;
          const shown = counter().textContent;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const end = performance.now();
            performance.measure('page-turn', { start, end });
            channel.port1.close();
            resolve({ ms: end - start, react, before, shown });
          };
          channel.port2.postMessage(null);
        });
      });
    });
  globalThis.__benchPageBack = () => button('Anterior').click();
  // quiet: two frames and a task after the last one, then 250 ms for the bar's animation
  globalThis.__benchSettle = () =>
    new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 250))));
})();
`;

type Sample = { ms: number; react: number; before: string; shown: string };

const p90 = (xs: number[]) => sorted(xs)[Math.floor(xs.length * 0.9)] as number;

async function openReader(page: Page) {
  await page.goto(origin, { waitUntil: 'load' });
  await page.getByText('Explorar sem conta', { exact: true }).click({ timeout: 30_000 });
  await page.getByTestId(`book-card-${LONG_BOOK_ID}`).click({ timeout: 30_000 });
  await page.getByText('Iniciar Leitura', { exact: true }).click({ timeout: 30_000 });
  await page.getByText(`1 / ${PAGES}`, { exact: true }).waitFor({ timeout: 30_000 });
  await page.evaluate('globalThis.__benchSettle()');
}

async function measure(page: Page): Promise<{ samples: Sample[]; late: number }> {
  await openReader(page);
  const samples: Sample[] = [];
  let late = 0;
  for (let pass = 0; pass < PASSES; pass++) {
    for (let n = 1; n < PAGES; n++) {
      const sample = (await page.evaluate('globalThis.__benchPageTurn()')) as Sample;
      if (sample.before !== `${n} / ${PAGES}`) {
        throw new Error(`expected page ${n} before the turn, the counter read ${sample.before}`);
      }
      // a frame that does not show the next page yet would make the time meaningless
      if (sample.shown !== `${n + 1} / ${PAGES}`) late += 1;
      if (pass > 0 || n > WARM_UP) samples.push(sample);
      await page.evaluate('globalThis.__benchSettle()');
    }
    // back to page 1 for the next pass, unmeasured
    for (let n = PAGES; n > 1; n--) {
      await page.evaluate('globalThis.__benchPageBack()');
      await page.getByText(`${n - 1} / ${PAGES}`, { exact: true }).waitFor();
    }
    await page.evaluate('globalThis.__benchSettle()');
  }
  return { samples, late };
}

async function main() {
  const book = longBook(PAGES);
  const answers: Record<string, string> = {
    '/api/books': JSON.stringify({ books: library(1) }),
    '/api/books/categories': JSON.stringify(categories()),
    [`/api/books/${LONG_BOOK_ID}`]: JSON.stringify(book.book),
    [`/api/books/${LONG_BOOK_ID}/content`]: JSON.stringify(book.content),
  };
  const server = await startBenchServer(origin, webDir, (pathname) => answers[pathname]);
  const browser = await launchChromium();
  let result: { samples: Sample[]; late: number };
  try {
    const context = await browser.newContext(phoneContext);
    await context.addInitScript({ content: PAGE_SCRIPT });
    result = await measureInPage(context, measure);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }

  const times = result.samples.map((s) => s.ms);
  const f = (n: number) => n.toFixed(2);
  const lines = [
    `Reader page turn in headless Chromium (production web build); ${machineLoad()}`,
    `turn = "Próxima" press to the end of the frame showing the next page; a ${PAGES}-page book, ${PASSES} passes, the first ${WARM_UP} turns not counted`,
    'pages   turns   turn median ms   p90 ms   max ms   of which React ms   frames without the new page',
    `${String(PAGES).padStart(5)}   ${String(times.length).padStart(5)}   ${f(median(times)).padStart(14)}   ${f(p90(times)).padStart(6)}   ${f(Math.max(...times)).padStart(6)}   ${f(median(result.samples.map((s) => s.react))).padStart(17)}   ${String(result.late).padStart(27)}`,
    `median page turn: ${f(median(times))} ms (goal <= 16 ms)`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}

main().catch((e: unknown) => {
  note(`page-turn benchmark: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
