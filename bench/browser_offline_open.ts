/**
 * Opening a book kept on the device: "Iniciar Leitura" pressed on the detail
 * page to the frame that shows the reader's first page, with the browser
 * offline (the record and pages from the device: the service worker's cache)
 * beside the same online (from the server, through the worker), in the same
 * browser, alternated. Run by `npm run bench` after the page-turn benchmark.
 * Prints a table and the ratio; asserts nothing.
 */
import type { Page } from 'playwright-core';

import { launchChromium, phoneContext } from '../e2e/chromium';
import { categories, library, LONG_BOOK_ID, longBook } from './catalogue';
import {
  benchSettings,
  machineLoad,
  measureInPage,
  median,
  startBenchServer,
} from './browser_bench';

const PAGES = 40;
/** runs of each, alternated; the first of each is a warm-up and not counted */
const RUNS = 7;
const note = (line: string) => process.stderr.write(`${line}\n`);

const { origin, webDir } = benchSettings();

/**
 * The page's side of one opening, as plain script. The press starts inside a
 * requestAnimationFrame callback; each later frame looks for the reader's
 * first page, and the frame that finds it posts a message that runs after its
 * paint: "ms" is the time from the press to the end of that frame.
 */
const PAGE_SCRIPT = `
(() => {
  const button = (label) =>
    Array.from(document.querySelectorAll('[role="button"]')).find((b) => b.textContent.includes(label));
  globalThis.__benchOpen = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const start = performance.now();
        button('Iniciar Leitura').click();
        const look = () => {
          const counter = document.querySelector('[data-testid="page-counter"]');
          if (counter && counter.textContent === '1 / ${PAGES}') {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              channel.port1.close();
              resolve(performance.now() - start);
            };
            channel.port2.postMessage(null);
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    });
  globalThis.__benchSettle = () =>
    new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 250))));
})();
`;

async function backToDetail(page: Page) {
  await page.getByRole('button', { name: 'Voltar', exact: true }).first().click();
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor({ timeout: 30_000 });
  await page.evaluate('globalThis.__benchSettle()');
}

async function measure(page: Page): Promise<{ online: number[]; offline: number[] }> {
  await page.goto(origin, { waitUntil: 'load' });
  await page.getByText('Explorar sem conta', { exact: true }).click({ timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
    timeout: 60_000,
  });
  await page.getByTestId(`book-card-${LONG_BOOK_ID}`).click({ timeout: 30_000 });
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor({ timeout: 30_000 });
  // opened once online: its record and pages are kept on the device from now on
  await page.evaluate('globalThis.__benchOpen()');
  await backToDetail(page);

  const context = page.context();
  const times = { online: [] as number[], offline: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    for (const mode of run % 2 === 0
      ? (['offline', 'online'] as const)
      : (['online', 'offline'] as const)) {
      await context.setOffline(mode === 'offline');
      await page.evaluate('globalThis.__benchSettle()');
      const ms = (await page.evaluate('globalThis.__benchOpen()')) as number;
      if (run > 0) times[mode].push(ms);
      await backToDetail(page);
    }
  }
  await context.setOffline(false);
  return times;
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
  let times: { online: number[]; offline: number[] };
  try {
    const context = await browser.newContext(phoneContext);
    await context.addInitScript({ content: PAGE_SCRIPT });
    times = await measureInPage(context, measure);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }

  const f = (n: number) => n.toFixed(1);
  const on = median(times.online);
  const off = median(times.offline);
  const row = (name: string, xs: number[]) =>
    `${name.padEnd(30)}   ${String(xs.length).padStart(4)}   ${f(median(xs)).padStart(9)}   ${f(Math.min(...xs)).padStart(6)}   ${f(Math.max(...xs)).padStart(6)}`;
  const lines = [
    `Opening a kept book in headless Chromium (production web build); ${machineLoad()}`,
    `open = "Iniciar Leitura" press to the end of the frame showing page 1 of a ${PAGES}-page book; ${RUNS - 1} runs each, alternated, after one warm-up each`,
    'where the book comes from         runs   median ms   min ms   max ms',
    row('offline: the device', times.offline),
    row('online: the server', times.online),
    `offline / online: ${(off / on).toFixed(2)}× (goal <= 1.0×)`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}

main().catch((e: unknown) => {
  note(`offline-open benchmark: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
