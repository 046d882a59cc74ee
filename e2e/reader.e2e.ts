/**
 * The reader in a browser against the real content server: a signed-in child
 * opens a demo book from the catalogue, turns pages by button and by swipe,
 * comes back after a reload to the saved page, listens to a page, hides the
 * curiosity boxes in the settings sheet and finishes the book; the server
 * keeps the same progress. A second run checks read-aloud where the browser
 * cannot speak.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  eventually,
  expectNoSeriousA11yViolations,
  openApp,
  pageSettled,
  registerUser,
  screenshot,
  serverProgress,
  signInThroughScreen,
  type AppSession,
} from './harness';
import {
  DEMO_BOOK_ID,
  DEMO_BOOK_PAGES,
  DEMO_BOOK_TITLE,
  enterAsGuest,
  finishBook,
  finishSpeech,
  nextPage,
  openBookFromCatalogue,
  openReader,
  previousPage,
  readerPosition,
  refuseSpeech,
  speechRecords,
  SPEECH_STAND_IN,
  swipe,
  waitForPage,
} from './reader_steps';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

const pageLine = (page: Page) => page.getByText(/^Página \d+ de \d+ • \d+%$/).textContent();
const speakButton = (page: Page) =>
  page.getByRole('button', { name: 'Ler em voz alta', exact: true });
const stopButton = (page: Page) => page.getByRole('button', { name: 'Parar leitura', exact: true });
const box = (page: Page, heading: 'Curiosidade' | 'Sabedoria') =>
  page.getByTestId(`info-box-${heading}`);

/** Waits for the server's record of the user's progress in the demo book to read `expected`. */
async function expectServerProgress(
  userId: number,
  expected: { current_page: number; total_pages: number; completed: number },
) {
  const seen = await eventually(
    () => serverProgress(userId, DEMO_BOOK_ID),
    (progress) => JSON.stringify(pick(progress)) === JSON.stringify(expected),
  );
  assert.deepEqual(pick(seen), expected);
  assert.equal(seen?.score, 0);
}

function pick(p: ReturnType<typeof serverProgress>) {
  return p && { current_page: p.current_page, total_pages: p.total_pages, completed: p.completed };
}

test('a signed-in child reads a demo book: turns, resumes after a reload, listens, hides boxes, finishes', async () => {
  const user = await registerUser();
  const userId = (user.json as { user: { id: number } }).user.id;
  session = await openApp('/', { initScripts: [SPEECH_STAND_IN] });
  const { page } = session;
  await page.getByText('Bem-vindo de volta!', { exact: true }).waitFor({ timeout: 15_000 });
  await signInThroughScreen(page, user);
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });

  await openBookFromCatalogue(page);
  await openReader(page);
  assert.equal(await pageLine(page), `Página 1 de ${DEMO_BOOK_PAGES} • 13%`);
  assert.ok(await page.getByRole('heading', { name: DEMO_BOOK_TITLE }).isVisible());
  assert.ok(
    await page.getByRole('button', { name: 'Anterior', exact: true }).isDisabled(),
    '"Anterior" is disabled on page 1',
  );

  // by button, then by swipe both ways
  await nextPage(page);
  await swipe(page, 'left');
  await waitForPage(page, 3);
  await swipe(page, 'right');
  await waitForPage(page, 2);
  await swipe(page, 'left');
  await waitForPage(page, 3);
  assert.equal(await pageLine(page), `Página 3 de ${DEMO_BOOK_PAGES} • 38%`);
  await expectServerProgress(userId, { current_page: 3, total_pages: 8, completed: 0 });

  // page 3 has both boxes
  await box(page, 'Curiosidade').waitFor();
  await box(page, 'Sabedoria').waitFor();
  assert.ok(await page.getByRole('heading', { name: 'O conselho de Dona Candeia' }).isVisible());
  // the boxes' emoji are decoration: screen readers get the headings and texts alone
  const tree = await page.getByTestId('page-area').ariaSnapshot();
  assert.ok(tree.includes('Curiosidade') && tree.includes('Sabedoria'), tree);
  assert.ok(!tree.includes('💡') && !tree.includes('🌟'), tree);
  await box(page, 'Sabedoria').scrollIntoViewIfNeeded();
  await screenshot(page, 'reader-page-both-boxes');
  await expectNoSeriousA11yViolations(page, 'reader page with both boxes');

  // a reload starts the app afresh, through the splash, and the reader's
  // address opens the same book at the saved page
  assert.equal(new URL(page.url()).pathname, `/livros/${DEMO_BOOK_ID}/ler`);
  await page.reload({ waitUntil: 'load' });
  await page.getByText('Descubra aventuras incríveis!').waitFor();
  await page.getByRole('button', { name: 'Ler em voz alta' }).waitFor({ timeout: 20_000 });
  await waitForPage(page, 3);
  assert.deepEqual(await readerPosition(page), { page: 3, of: DEMO_BOOK_PAGES });

  // read-aloud: the title and text of the shown page, in Portuguese at a calm pace
  const title = await page.getByRole('heading', { level: 2 }).textContent();
  await speakButton(page).click();
  await stopButton(page).waitFor();
  let records = await speechRecords(page);
  assert.equal(records.spoken.length, 1);
  const spoken = records.spoken[0]!;
  assert.ok(spoken.text.startsWith(`${title}. `), `spoken: ${spoken.text.slice(0, 60)}`);
  assert.ok(!/Curiosidade|Sabedoria/.test(spoken.text));
  assert.deepEqual(
    { lang: spoken.lang, rate: spoken.rate, volume: spoken.volume, pitch: spoken.pitch },
    { lang: 'pt-BR', rate: 0.5, volume: 1, pitch: 1 },
  );
  // a page turn does not stop it
  await nextPage(page);
  await previousPage(page);
  assert.ok(await stopButton(page).isVisible());
  assert.deepEqual((await speechRecords(page)).cancels, []);
  // speech ending by itself turns the button back
  assert.equal(await finishSpeech(page), true);
  await speakButton(page).waitFor();
  // pressing while speaking stops it
  await speakButton(page).click();
  await stopButton(page).click();
  await speakButton(page).waitFor();
  records = await speechRecords(page);
  assert.equal(records.spoken.length, 2);
  assert.equal(records.cancels.length, 1);

  // settings: the curiosity box goes at once and stays off on the next pages
  await page.getByRole('button', { name: 'Configurações', exact: true }).click();
  const curiosities = page.getByRole('switch', { name: 'Mostrar curiosidades', exact: true });
  const wisdom = page.getByRole('switch', { name: 'Mostrar sabedorias', exact: true });
  await page.getByRole('dialog', { name: 'Configurações' }).waitFor();
  await curiosities.waitFor();
  assert.equal(await curiosities.isChecked(), true);
  assert.equal(await wisdom.isChecked(), true);
  await screenshot(page, 'reader-settings-sheet');
  await expectNoSeriousA11yViolations(page, 'reader settings sheet');
  await curiosities.click();
  assert.equal(await curiosities.isChecked(), false);
  await box(page, 'Curiosidade').waitFor({ state: 'detached' });
  assert.ok(await box(page, 'Sabedoria').isVisible());
  await page.keyboard.press('Escape');
  await curiosities.waitFor({ state: 'detached' });
  await nextPage(page);
  assert.equal(await box(page, 'Curiosidade').count(), 0);

  // to the end: the last page is saved as completed before "Concluir"
  await finishBook(page);
  await expectServerProgress(userId, { current_page: 8, total_pages: 8, completed: 1 });
  await screenshot(page, 'reader-complete-dialog');
  await expectNoSeriousA11yViolations(page, 'reader completion dialog');
  assert.ok(await page.getByText('🎉 Parabéns!').isVisible());
  const dialog = page.getByRole('dialog', { name: 'Parabéns!' });
  assert.ok(await dialog.getByRole('heading', { name: 'Parabéns!', exact: true }).isVisible());

  // closing the reader while speaking stops the speech
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Fazer Quiz' }).waitFor({ state: 'detached' });
  const cancelsBefore = (await speechRecords(page)).cancels.length;
  await speakButton(page).click();
  await stopButton(page).waitFor();
  await page.getByRole('button', { name: 'Concluir', exact: true }).click();
  await page.getByRole('button', { name: 'Voltar ao início', exact: true }).click();
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  assert.equal((await speechRecords(page)).cancels.length, cancelsBefore + 1);

  assert.deepEqual(session.pageErrors, []);
});

test('read-aloud where the browser cannot speak leaves the reader working, without errors', async () => {
  // first the stand-in refusing every utterance, then no speech engine at all
  const noEngine =
    "Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: undefined });";
  for (const [name, scripts] of [
    ['refusing', [SPEECH_STAND_IN]],
    ['absent', [noEngine]],
  ] as const) {
    session = await openApp('/', { initScripts: scripts });
    const { page } = session;
    await enterAsGuest(page);
    await openBookFromCatalogue(page);
    await openReader(page);
    if (name === 'refusing') await refuseSpeech(page);

    await speakButton(page).click();
    await stopButton(page).waitFor();
    // whatever the browser answers has been taken in
    await pageSettled(page);
    await stopButton(page).click();
    await speakButton(page).waitFor();
    await nextPage(page);
    await pageSettled(page);

    assert.deepEqual(session.pageErrors, [], `speech ${name}`);
    await session.close();
    session = undefined;
  }
});
