/**
 * One keystroke in the catalogue's search field, in the production web build
 * running in headless Chromium, at 100, 1,000 and 10,000 books. Run by
 * `npm run bench` after the build (scripts/bench.mjs), which passes the built
 * app's folder and the origin it was built for. Prints a table, and beside it
 * a yardstick of what this machine's browser takes for such a frame at all:
 * the cards in view given other books' words, and the search field another
 * text, by hand. Asserts nothing.
 */

import type { CDPSession, Page } from 'playwright-core';

import { launchChromium, phoneContext } from '../e2e/chromium';
import { categories, keystrokes, library, progressFor, SIZES } from './catalogue';
import { benchSettings, machineLoad, measureInPage, startBenchServer } from './browser_bench';

const ROUNDS = 5;
const note = (line: string) => process.stderr.write(`${line}\n`);

const { origin, webDir } = benchSettings();

/**
 * The page's side of one keystroke, as plain script (it runs in the page as
 * written, not through this file's compiler).
 *
 * The keystroke starts inside a requestAnimationFrame callback, i.e. at the
 * start of a frame's main-thread work: the new text is put into the field and
 * an "input" event dispatched, which React handles as a discrete event and
 * renders in a microtask right after the callback. A microtask queued after
 * that one posts a MessageChannel message; the browser then runs the frame's
 * style, layout and paint, and only after them the message. So "end - start"
 * is the main-thread time from the keystroke to the frame that shows its
 * result, without the idle wait for the next vsync that timing across two
 * animation frames would add. "react" is the part before the frame: the
 * filter, React's render and commit, and their effects. Work that the grid
 * defers to later frames (rows drawn in batches, covers loading) is not part
 * of this frame; the node side measures it separately as the main thread's
 * whole busy time until the page is quiet again.
 */
const PAGE_SCRIPT = `
(() => {
  const counts = () => globalThis.__lendopiaBench.counts();
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  globalThis.__benchKeystroke = (text) =>
    new Promise((resolve) => {
      const input = document.querySelector('input[placeholder="Buscar livros..."]');
      requestAnimationFrame(() => {
        const before = counts();
        const start = performance.now();
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        queueMicrotask(() => {
          const react = performance.now() - start;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const end = performance.now();
            const after = counts();
            // shown in traces (LENDOPIA_BENCH_TRACE) as the span to look at
            performance.measure('keystroke', { start, end });
            channel.port1.close();
            resolve({
              ms: end - start,
              react,
              cardRenders: after.cardRenders - before.cardRenders,
              progressDecodes: after.bookProgress - before.bookProgress,
              before,
            });
          };
          channel.port2.postMessage(null);
        });
      });
    });
  // The same kind of change made by hand: each card in view takes the words,
  // name and picture state of a card \`shift\` places on, and the search field
  // another text (as a keystroke's frame shows it, with the caret moved), with
  // the page's own calls alone, in a frame timed as a keystroke's is. No
  // filter, no React, no element added or removed: the least a keystroke's
  // frame that shows other books costs in this page on this machine. Undone
  // before it resolves.
  globalThis.__benchByHand = (shift) =>
    new Promise((resolve) => {
      const cards = Array.from(document.querySelectorAll('[data-testid="book-card-title"]')).map(
        (title) => {
          // the card holds its words' box and the tap target laid over it
          const card = title.parentElement.parentElement;
          const tap = card.querySelector('[data-testid^="book-card-"][aria-label]');
          const author = title.nextElementSibling;
          const tags = Array.from(author.nextElementSibling.children);
          const picture = card.querySelector('img');
          const texts = [title, author, ...tags];
          return {
            inView: onScreen(tap),
            texts,
            tap,
            picture,
            words: texts.map((t) => t.textContent),
            label: tap.getAttribute('aria-label'),
            id: tap.getAttribute('data-testid'),
            look: picture.className,
          };
        },
      );
      const apply = (from) =>
        cards.forEach((card, i) => {
          if (!card.inView) return;
          const other = from(i);
          card.texts.forEach((t, k) => (t.textContent = other.words[k] ?? t.textContent));
          card.tap.setAttribute('aria-label', other.label);
          card.tap.setAttribute('data-testid', other.id);
          card.picture.className = other.look;
        });
      const input = document.querySelector('input[placeholder="Buscar livros..."]');
      const typed = input.value;
      requestAnimationFrame(() => {
        const start = performance.now();
        apply((i) => cards[(i + shift) % cards.length]);
        // the field's own setter: React's record of the field's text stays as it was
        setValue.call(input, typed + 'a');
        queueMicrotask(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const ms = performance.now() - start;
            channel.port1.close();
            apply((i) => cards[i]);
            setValue.call(input, typed);
            resolve({ ms, changed: cards.filter((c) => c.inView).length });
          };
          channel.port2.postMessage(null);
        });
      });
    });
  // quiet: no card drawn for 8 frames in a row and every cover in view loaded
  // (covers out of view load lazily, that is never here); 3 s at most
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.width > 0;
  };
  globalThis.__benchSettle = async () => {
    const deadline = performance.now() + 3000;
    let last = counts().cardRenders;
    let still = 0;
    while (still < 8 && performance.now() < deadline) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const now = counts().cardRenders;
      const loading = Array.from(document.images).some((img) => !img.complete && onScreen(img));
      if (now === last && !loading) still += 1;
      else still = 0;
      last = now;
    }
    return counts();
  };
})();
`;

type Sample = {
  ms: number;
  react: number;
  cardRenders: number;
  progressDecodes: number;
  before: { cardRenders: number; bookProgress: number };
};

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

type Row = {
  books: number;
  medianMs: number;
  p90Ms: number;
  maxMs: number;
  reactMs: number;
  busyMs: number;
  cardRenders: number;
  laterCardRenders: number;
  progressDecodes: number;
  cardsOnScreen: number;
  byHandMedianMs: number;
  byHandP90Ms: number;
  byHandCards: number;
};

/** One change made by hand (`__benchByHand`): its time and the cards in view it changed. */
type ByHand = { ms: number; changed: number };
/** How many places on each card in view takes its words from, one change each. */
const BY_HAND_SHIFTS = [2, 4, 6, 3, 5, 7];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

async function openCatalogue(page: Page, size: number) {
  await page.goto(origin, { waitUntil: 'load' });
  await page.getByText('Explorar sem conta', { exact: true }).click({ timeout: 30_000 });
  const search = page.getByPlaceholder('Buscar livros...');
  await search.waitFor({ timeout: 30_000 });
  await page.locator('[data-testid^="book-card-"][aria-label]').first().waitFor({
    timeout: 60_000,
  });
  await search.focus();
  const cards = await page.locator('[data-testid^="book-card-"][aria-label]').count();
  const bars = await page.getByTestId('book-progress').count();
  note(`${size} books: catalogue shown, ${cards} cards drawn, ${bars} with a progress bar`);
  await page.evaluate('globalThis.__benchSettle()');
}

/**
 * LENDOPIA_BENCH_TRACE=<file.json>: a Chromium trace (as the browser's
 * performance panel loads it) of one extra round of keystrokes at the last size.
 */
async function traceRound(page: Page, file: string) {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    path: file,
    categories: [
      'blink.user_timing',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'blink',
      'disabled-by-default-v8.cpu_profiler',
    ],
  });
  for (const text of keystrokes(ROUNDS + 1)) {
    await page.evaluate(`globalThis.__benchKeystroke(${JSON.stringify(text)})`);
    await page.evaluate('globalThis.__benchSettle()');
  }
  await browser.stopTracing();
  note(`trace written to ${file}`);
}

async function measure(page: Page, cdp: CDPSession, size: number): Promise<Row> {
  await openCatalogue(page, size);
  const samples: Sample[] = [];
  const busy: number[] = [];
  const byHand: ByHand[] = [];
  let laterCardRenders = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    for (const text of keystrokes(round)) {
      const busyBefore = await busyMs(cdp);
      const sample = (await page.evaluate(
        `globalThis.__benchKeystroke(${JSON.stringify(text)})`,
      )) as Sample;
      const settled = (await page.evaluate('globalThis.__benchSettle()')) as {
        cardRenders: number;
      };
      const busyAfter = await busyMs(cdp);
      // the first round warms the engine up and is not counted
      if (round > 0) {
        samples.push(sample);
        busy.push(busyAfter - busyBefore);
        laterCardRenders += settled.cardRenders - sample.before.cardRenders - sample.cardRenders;
      }
    }
    // the yardstick, in the same rounds so that the machine's swings reach both
    for (const shift of BY_HAND_SHIFTS) {
      const done = (await page.evaluate(`globalThis.__benchByHand(${shift})`)) as ByHand;
      await page.evaluate('globalThis.__benchSettle()');
      if (round > 0) byHand.push(done);
    }
  }
  const byHandTimes = byHand.map((b) => b.ms).sort((a, b) => a - b);
  const cardsOnScreen = await page.locator('[data-testid^="book-card-"][aria-label]').count();
  const traceFile = process.env.LENDOPIA_BENCH_TRACE;
  if (traceFile && size === SIZES[SIZES.length - 1]) await traceRound(page, traceFile);
  const times = samples.map((s) => s.ms).sort((a, b) => a - b);
  const mean = (pick: (s: Sample) => number) =>
    samples.reduce((sum, s) => sum + pick(s), 0) / samples.length;
  return {
    books: size,
    medianMs: median(times),
    p90Ms: times[Math.floor(times.length * 0.9)] as number,
    maxMs: times[times.length - 1] as number,
    reactMs: median(samples.map((s) => s.react)),
    busyMs: median(busy),
    cardRenders: mean((s) => s.cardRenders),
    laterCardRenders: laterCardRenders / samples.length,
    progressDecodes: mean((s) => s.progressDecodes),
    cardsOnScreen,
    byHandMedianMs: median(byHandTimes),
    byHandP90Ms: byHandTimes[Math.floor(byHandTimes.length * 0.9)] as number,
    byHandCards: Math.max(...byHand.map((b) => b.changed)),
  };
}

async function main() {
  const catalogue = { books: '', categories: JSON.stringify(categories()) };
  const server = await startBenchServer(origin, webDir, (pathname) => {
    if (pathname === '/api/books') return catalogue.books;
    if (pathname === '/api/books/categories') return catalogue.categories;
    return undefined;
  });
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    for (const size of SIZES) {
      catalogue.books = JSON.stringify({ books: library(size) });
      // a fresh context per size: empty storage, then the progress of this catalogue
      const context = await browser.newContext(phoneContext);
      await context.addInitScript({
        content: `localStorage.setItem('book_progress', ${JSON.stringify(progressFor(size))});`,
      });
      await context.addInitScript({ content: PAGE_SCRIPT });
      const row = await measureInPage(context, async (page) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        return measure(page, cdp, size);
      });
      rows.push(row);
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }

  const f = (n: number) => n.toFixed(2);
  const lines = [
    `Catalogue search, one keystroke in headless Chromium (production web build); ${machineLoad()}`,
    'keystroke = input event to the end of the frame showing the result; busy = all main-thread work until the page is quiet again',
    'books   keystroke median ms   p90 ms   max ms   of which React ms   busy ms   card renders/key   later card renders/key   progress decodes/key   cards drawn',
    ...rows.map(
      (r) =>
        `${String(r.books).padStart(5)}   ${f(r.medianMs).padStart(19)}   ${f(r.p90Ms).padStart(6)}   ${f(r.maxMs).padStart(6)}   ${f(r.reactMs).padStart(17)}   ${f(r.busyMs).padStart(7)}   ${f(r.cardRenders).padStart(16)}   ${f(r.laterCardRenders).padStart(22)}   ${f(r.progressDecodes).padStart(20)}   ${String(r.cardsOnScreen).padStart(11)}`,
    ),
  ];
  const small = rows[0] as Row;
  const large = rows[rows.length - 1] as Row;
  lines.push(
    `ratio ${large.books} vs ${small.books} books (median): ${(large.medianMs / small.medianMs).toFixed(2)}x (goal <= 1.5x); ` +
      `median at ${large.books}: ${f(large.medianMs)} ms (goal <= 16 ms)`,
    `p90 at ${large.books}: ${f(large.p90Ms)} ms (goal <= 16 ms)`,
    `yardstick at ${large.books}: the ${large.byHandCards} cards in view given other words, names and picture states, and the field another text, by hand (page calls only, no filter, no React): ` +
      `median ${f(large.byHandMedianMs)} ms, p90 ${f(large.byHandP90Ms)} ms; keystroke p90 ${(large.p90Ms / large.byHandP90Ms).toFixed(2)}x that`,
  );
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}

main().catch((e: unknown) => {
  note(`browser benchmark: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
