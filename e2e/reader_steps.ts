/**
 * Steps through the reader that browser tests share: from the catalogue to a
 * demo book and into its reader, page turns by button and by swipe, to the
 * last page and the completion dialog, and a stand-in for the browser's speech
 * engine (headless Chromium has no voices) that records what it is told.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { baseUrl } from './harness';

/** A demo book of eight pages, five questions and curiosity and wisdom boxes. */
export const DEMO_BOOK_ID = 'luzia-a-vaga-lume';
export const DEMO_BOOK_TITLE = 'Luzia, a Vaga-lume da Floresta';
export const DEMO_BOOK_PAGES = 8;

/** What the stand-in recorded for one `speechSynthesis.speak` call. */
export type SpokenRecord = {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  pitch: number;
  /** performance.now() of the call */
  at: number;
};

export type SpeechRecords = { spoken: SpokenRecord[]; cancels: number[] };

/**
 * Init script (`openApp(route, { initScripts: [SPEECH_STAND_IN] })`): replaces
 * `speechSynthesis` by a recorder. `speak` records the
 * utterance and starts it; `cancel` records the time and ends the utterance
 * with an "interrupted" error, as Chromium does. The test ends speech by
 * itself with `finishSpeech`. Set `refuse` (see `refuseSpeech`) to make every
 * utterance fail at once with "synthesis-failed", as a browser without a
 * usable voice does.
 */
export const SPEECH_STAND_IN = `
(() => {
  const records = { spoken: [], cancels: [] };
  let current = null;
  let refuse = false;
  const fire = (u, type, extra) => {
    const event = Object.assign(new Event(type), { utterance: u, charIndex: 0, elapsedTime: 0 }, extra);
    const handler = u['on' + type];
    if (typeof handler === 'function') handler.call(u, event);
    u.dispatchEvent(event);
  };
  const synth = {
    get speaking() { return current !== null; },
    pending: false,
    paused: false,
    onvoiceschanged: null,
    speak(u) {
      records.spoken.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume, pitch: u.pitch, at: performance.now() });
      if (refuse) {
        setTimeout(() => fire(u, 'error', { error: 'synthesis-failed' }), 0);
        return;
      }
      current = u;
      setTimeout(() => fire(u, 'start'), 0);
    },
    cancel() {
      records.cancels.push(performance.now());
      const u = current;
      current = null;
      if (u) setTimeout(() => fire(u, 'error', { error: 'interrupted' }), 0);
    },
    pause() {},
    resume() {},
    getVoices() { return []; },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synth });
  window.__speechStandIn = {
    records,
    finish() {
      const u = current;
      current = null;
      if (u) fire(u, 'end');
      return u !== null;
    },
    refuse(value) { refuse = value; },
  };
})();
`;

/** What the stand-in has recorded so far on this page. */
export function speechRecords(page: Page): Promise<SpeechRecords> {
  return page.evaluate(
    () =>
      (window as unknown as { __speechStandIn: { records: SpeechRecords } }).__speechStandIn
        .records,
  );
}

/** Ends the utterance being spoken as if it had been read to its end; false when none was. */
export function finishSpeech(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __speechStandIn: { finish(): boolean } }).__speechStandIn.finish(),
  );
}

/** From now on every utterance fails at once, as in a browser without a usable voice. */
export function refuseSpeech(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __speechStandIn: { refuse(v: boolean): void } }).__speechStandIn.refuse(
      true,
    ),
  );
}

/** From the sign-in screen into the catalogue without an account. */
export async function enterAsGuest(page: Page): Promise<void> {
  await page.getByText('Explorar sem conta', { exact: true }).click({ timeout: 15_000 });
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });
}

/** From the sign-in screen, as a guest, through the catalogue and the demo book into its reader. */
export async function openDemoReaderAsGuest(page: Page): Promise<void> {
  await enterAsGuest(page);
  await openBookFromCatalogue(page);
  await openReader(page);
}

/** From the catalogue, which must be shown, to the detail page of `bookId`. */
export async function openBookFromCatalogue(page: Page, bookId = DEMO_BOOK_ID): Promise<void> {
  await page.getByTestId(`book-card-${bookId}`).click({ timeout: 15_000 });
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor({ timeout: 15_000 });
}

/** The reader's "N / M" counter as numbers. */
export async function readerPosition(page: Page): Promise<{ page: number; of: number }> {
  const text = await page.getByText(/^\d+ \/ \d+$/).textContent();
  const match = /^(\d+) \/ (\d+)$/.exec(text ?? '');
  assert.ok(match, `the counter reads ${JSON.stringify(text)}`);
  return { page: Number(match[1]), of: Number(match[2]) };
}

/** Waits until the reader's counter shows page `n`. */
export async function waitForPage(page: Page, n: number): Promise<void> {
  await page.getByText(new RegExp(`^${n} / \\d+$`)).waitFor({ timeout: 10_000 });
}

/** From the detail page, which must be shown, into the reader, once its pages are shown. */
export async function openReader(page: Page): Promise<void> {
  await page.getByText('Iniciar Leitura', { exact: true }).click();
  await page.getByText(/^\d+ \/ \d+$/).waitFor({ timeout: 15_000 });
}

/** "Próxima", then waits for the next page. */
export async function nextPage(page: Page): Promise<void> {
  const { page: n } = await readerPosition(page);
  await page.getByRole('button', { name: 'Próxima', exact: true }).click();
  await waitForPage(page, n + 1);
}

/** "Anterior", then waits for the page before. */
export async function previousPage(page: Page): Promise<void> {
  const { page: n } = await readerPosition(page);
  await page.getByRole('button', { name: 'Anterior', exact: true }).click();
  await waitForPage(page, n - 1);
}

/**
 * A quick horizontal swipe across the page area with one finger (touch
 * events, as on a phone): "left" turns forward, "right" back. Does not wait
 * for a page change, since a swipe at either end changes nothing. The events
 * carry their own times, 16 ms apart, so the swipe's speed is the same
 * however long a busy machine takes to deliver them.
 */
export async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const area = await page.getByTestId('page-area').boundingBox();
  assert.ok(area, 'the page area is shown');
  const y = area.y + area.height / 2;
  const from = direction === 'left' ? area.x + area.width * 0.8 : area.x + area.width * 0.2;
  const to = direction === 'left' ? area.x + area.width * 0.2 : area.x + area.width * 0.8;
  const cdp = await page.context().newCDPSession(page);
  try {
    const steps = 6;
    // seconds since 1970, as the protocol counts them
    const start = Date.now() / 1000;
    const at = (i: number) => start + i * 0.016;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: from, y }],
      timestamp: at(0),
    });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from + ((to - from) * i) / steps, y }],
        timestamp: at(i),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: at(steps),
    });
  } finally {
    await cdp.detach();
  }
}

/** "Próxima" until the last page, where the right button reads "Concluir". */
export async function goToLastPage(page: Page): Promise<void> {
  const { of } = await readerPosition(page);
  for (let { page: n } = await readerPosition(page); n < of; n++) await nextPage(page);
  await page.getByRole('button', { name: 'Concluir', exact: true }).waitFor();
}

/** From any page to the completion dialog: to the last page, then "Concluir". */
export async function finishBook(page: Page): Promise<void> {
  await goToLastPage(page);
  await page.getByRole('button', { name: 'Concluir', exact: true }).click();
  await page.getByText('Você completou a leitura deste livro!', { exact: true }).waitFor();
}

export type DemoQuestion = { text: string; options: string[]; correct: number };

/** The demo book's questions as the server sends them, with their right answers. */
export async function demoQuestions(): Promise<DemoQuestion[]> {
  const response = await fetch(`${baseUrl}/api/books/${DEMO_BOOK_ID}`);
  const json = (await response.json()) as { questions: DemoQuestion[] };
  assert.ok(json.questions.length >= 3, 'the demo book has a quiz worth taking');
  return json.questions;
}

/** The quiz's option row at `position`, whose accessible name starts with its letter. */
export const optionRow = (page: Page, position: number) =>
  page.getByRole('button', { name: new RegExp(`^${String.fromCharCode(65 + position)}\\. `) });

/** "Fazer Quiz" in the completion dialog, which must be open. */
export async function startQuizFromDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fazer Quiz', exact: true }).click();
  await page
    .getByText('Você completou a leitura deste livro!', { exact: true })
    .waitFor({ state: 'detached' });
}

/** Every question of the quiz on screen answered right, then its results. */
export async function answerAllRight(page: Page, questions: DemoQuestion[]): Promise<void> {
  for (const [i, q] of questions.entries()) {
    await page.getByRole('heading', { name: `Quiz - ${i + 1}/${questions.length}` }).waitFor();
    await optionRow(page, q.correct).click();
    const last = i === questions.length - 1;
    await page
      .getByRole('button', { name: last ? 'Ver Resultados' : 'Próxima Pergunta', exact: true })
      .click();
  }
  await page.getByRole('heading', { name: 'Parabéns!' }).waitFor();
}

/** From the quiz's results to the catalogue, by the app's own buttons. */
export async function backToCatalogue(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar ao Início' }).click();
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  await page.getByTestId('detail-header').getByRole('button', { name: 'Voltar' }).click();
  await page.getByPlaceholder('Buscar livros...').waitFor();
}
