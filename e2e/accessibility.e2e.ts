/**
 * The app as a screen reader and a keyboard meet it in Chromium: the page's
 * language, every control's role, Portuguese name and state on every screen
 * (from the browser's accessibility tree), axe-core on each state, the keyboard
 * road through sign-in and the detail page, and the catalogue at 200 %.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  controlsOnPage,
  eventually,
  expectNoSeriousA11yViolations,
  expectFocusOn,
  focusedElement,
  openApp,
  registerUser,
  screenshot,
  type AppSession,
} from './harness';
import { finishBook } from './reader_steps';

/**
 * Shared by the tests and the hook below. Each test stores its session here rather than in a local
 * variable, so that the hook can close it even when an assertion throws halfway through.
 */
let session: AppSession | undefined;

// Runs after failed tests too. The optional call covers a test that stopped before openApp
// returned, for instance when registerUser rejects, and clearing the variable keeps a later run of
// the hook from closing the same session again.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The order counts: the lists are spread into the expected arrays below and compared element by
 * element, so a category that only moves on the screen fails the test.
 */
const CHIPS = ['Aventura', 'Natureza', 'Amizade', 'Fantasia', 'Ciência'];
/**
 * Whole accessible names, in catalogue order. The tests also pick cards by position: CARDS[0]
 * tells that the catalogue has loaded, CARDS[2] is the book opened for the detail page and the
 * reader, and CARDS[4] and CARDS[6] are the two left under Ciência. Inserting or moving an entry
 * changes all of these.
 */
const CARDS = [
  'Tatá, a Capivara do Pantanal, de Helena Vasconcelos, destaque',
  'Nina e o Baobá da Praça, de Benedita Moura, destaque',
  'Luzia, a Vaga-lume da Floresta, de Marina Tupinambá Lopes, destaque',
  'Cacá e a Luz das Dunas, de Tomás Aragão',
  'Parafuso, o Robô da Biblioteca, de Lívia Campos',
  'Piri e o Encontro das Águas, de Caio Amazonas Ribeiro',
  'Rosinha, a Contadora de Estrelas, de Joana Bezerra',
  'Tiago e a Pipa Arco-Íris, de Rafael Nogueira',
];
const button = (name: string, state = '') => `button "${name}"${state}`;
/**
 * The header with its menu closed. The open menu's list spells the header out instead, because its
 * button then reads [expanded].
 */
const catalogueHeader = [
  'heading "Lendopia"',
  button('Menu do usuário'),
  'searchbox "Buscar livros"',
];

/** The reader on page 1. */
const READER = [
  button('Voltar'),
  'heading "Luzia, a Vaga-lume da Floresta"',
  button('Ler em voz alta'),
  button('Configurações'),
  'progressbar "Progresso da leitura"',
  'heading "A menor luz da floresta"',
  button('Anterior', ' [disabled]'),
  button('Próxima'),
];

/** Every screen state, what a screen reader finds there, in reading order. */
const SCREENS: Record<string, string[]> = {
  splash: ['heading "Lendopia Mágicos"', 'progressbar "Carregando"'],
  'sign-in with errors': [
    'heading "Bem-vindo de volta!"',
    'textbox "Email" [invalid]',
    'textbox "Senha" [invalid]',
    button('Entrar'),
    button('Não tem conta? Criar conta'),
    button('Explorar sem conta'),
  ],
  'create account with errors': [
    'heading "Criar Conta"',
    'textbox "Nome" [invalid]',
    'textbox "Email" [invalid]',
    'textbox "Senha" [invalid]',
    button('Criar Conta'),
    button('Já tem conta? Entrar'),
    button('Explorar sem conta'),
  ],
  catalogue: [
    ...catalogueHeader,
    button('Todos', ' [pressed]'),
    ...CHIPS.map((c) => button(c)),
    ...CARDS.map((c) => button(c)),
  ],
  'catalogue, menu open': [
    'heading "Lendopia"',
    button('Menu do usuário', ' [expanded]'),
    'searchbox "Buscar livros"',
    button('Todos', ' [pressed]'),
    ...CHIPS.map((c) => button(c)),
    ...CARDS.map((c) => button(c)),
    button('Fechar menu'),
    'menuitem "Perfil"',
    'menuitem "Minha leitura"',
    'menuitem "Conquistas"',
    'menuitem "Sair"',
  ],
  'catalogue, Ciência': [
    ...catalogueHeader,
    button('Todos'),
    ...CHIPS.map((c) => button(c, c === 'Ciência' ? ' [pressed]' : '')),
    button(CARDS[4]!),
    button(CARDS[6]!),
  ],
  'catalogue, nothing found': [
    ...catalogueHeader,
    button('Todos', ' [pressed]'),
    ...CHIPS.map((c) => button(c)),
  ],
  detail: [
    button('Voltar'),
    button('Adicionar aos favoritos'),
    'heading "Luzia, a Vaga-lume da Floresta"',
    button('Baixar para ler sem internet'),
    'heading "Personagens"',
    'heading "Curiosidades"',
    button('Iniciar Leitura'),
  ],
  'detail, favourite': [
    button('Voltar'),
    button('Remover dos favoritos', ' [pressed]'),
    'heading "Luzia, a Vaga-lume da Floresta"',
    button('Baixar para ler sem internet'),
    'heading "Personagens"',
    'heading "Curiosidades"',
    button('Iniciar Leitura'),
  ],
  reader: READER,
  // the reader beneath an open sheet or dialog is out of screen readers' reach
  'reader settings': [
    button('Fechar configurações'),
    'heading "Configurações"',
    'switch "Mostrar curiosidades" [checked]',
    'switch "Mostrar sabedorias" [checked]',
  ],
  'reader, book finished': [
    button('Fechar'),
    'heading "Parabéns!"',
    button('Voltar ao início'),
    button('Fazer Quiz'),
  ],
  'quiz question': [
    button('Voltar'),
    'heading "Quiz - 1/5"',
    'progressbar "Progresso do quiz"',
    button('A. A mais forte da floresta'),
    button('B. Fraquinha e piscava devagar'),
    button('C. Vermelha como fogo'),
    button('D. Ela não tinha luz nenhuma'),
  ],
};

/** The screen state now shown has exactly the controls listed for it, and passes axe. */
async function expectScreen(page: Page, state: keyof typeof SCREENS) {
  // SCREENS has plain string keys, so the compiler accepts any state name; it must be spelt
  // exactly as the key is.
  const expected = SCREENS[state]!;
  // Polls, because the screen may still be changing after the last click. Comparing the JSON text
  // makes names, states and order all count, and refuses any extra control. The assertion then
  // repeats the comparison to name the state and show how the two lists differ.
  const shown = await eventually(
    () => controlsOnPage(page),
    (seen) => JSON.stringify(seen) === JSON.stringify(expected),
  );
  assert.deepEqual(shown, expected, `the controls of "${state}"`);
  // Comes after the list has matched, so that axe judges the named state and not the transition
  // into it.
  await expectNoSeriousA11yViolations(page, state);
}

// One long walk through a single session: each step starts from the screen the step before it
// left, so states can't be reordered or dropped without mending the steps around them.
test('every screen names each control in Portuguese, with its role and state', async () => {
  // the splash stays, as on a slow network, until its screen state is judged
  session = await openApp('/', { holdLaterCode: true });
  const { page } = session;
  // A screen reader chooses its voice and pronunciation from the document's language.
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt-BR');

  await page.getByText('Descubra aventuras incríveis!').waitFor();
  await expectScreen(page, 'splash');
  // Only after the splash has been judged: the sign-in screen awaited next depends on the code
  // held back until here.
  session.releaseLaterCode();

  await page.getByRole('heading', { name: 'Bem-vindo de volta!' }).waitFor({ timeout: 15_000 });
  // the sign-in screen fades in over the splash: its colours are judged once
  // the fade is over and the splash has left
  await page.getByTestId('splash-emblem').waitFor({ state: 'detached', timeout: 15_000 });
  // Sending the untouched form is what brings up both fields' errors.
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByText('Digite um email válido', { exact: true }).waitFor();
  await expectScreen(page, 'sign-in with errors');
  // each message is tied to its field, and the fields offer the right autofill
  const fields = await page.locator('input').evaluateAll((inputs) =>
    inputs.map((input) => ({
      name: input.getAttribute('aria-label'),
      autocomplete: input.getAttribute('autocomplete'),
      message: document.getElementById(input.getAttribute('aria-describedby') ?? '')?.innerText,
    })),
  );
  // The message is looked up through aria-describedby, not by its place on the page, so text that
  // is visible but not tied to its field comes out as undefined and fails here.
  assert.deepEqual(fields, [
    { name: 'Email', autocomplete: 'email', message: 'Digite um email válido' },
    {
      name: 'Senha',
      autocomplete: 'current-password',
      message: 'Senha deve ter pelo menos 6 caracteres',
    },
  ]);

  await page.getByRole('button', { name: 'Não tem conta? Criar conta' }).click();
  // Playwright matches names by substring and without regard to case, so without `exact` this
  // could hit "Não tem conta? Criar conta" while the sign-in form is still shown.
  await page.getByRole('button', { name: 'Criar Conta', exact: true }).click();
  await page.getByText('Digite seu nome', { exact: true }).waitFor();
  await expectScreen(page, 'create account with errors');
  const autofill = await page
    .locator('input')
    .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('autocomplete')));
  // Here the password field asks for new-password, where sign-in asked for current-password, so
  // that a password manager can offer a fresh one instead of filling in a saved one.
  assert.deepEqual(autofill, ['name', 'email', 'new-password']);

  await page.getByRole('button', { name: 'Explorar sem conta' }).click();
  await page.getByRole('button', { name: CARDS[0]! }).waitFor({ timeout: 15_000 });
  await expectScreen(page, 'catalogue');

  await page.getByRole('button', { name: 'Menu do usuário' }).click();
  await page.getByRole('menuitem', { name: 'Sair' }).waitFor();
  await expectScreen(page, 'catalogue, menu open');
  await page.getByRole('menuitem', { name: 'Perfil' }).click();
  // The next step clicks a category chip in the catalogue, so the menu has to be gone first.
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Ciência' }).click();
  await expectScreen(page, 'catalogue, Ciência');
  await page.getByRole('searchbox', { name: 'Buscar livros' }).fill('zzz');
  await page.getByText('Nenhum livro encontrado', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Todos' }).click();
  await expectScreen(page, 'catalogue, nothing found');
  // Empties the search so that the cards come back; the next click needs one of them.
  await page.getByRole('searchbox', { name: 'Buscar livros' }).fill('');

  await page.getByRole('button', { name: CARDS[2]! }).click();
  await page.getByRole('button', { name: 'Iniciar Leitura' }).waitFor();
  await expectScreen(page, 'detail');
  // No wait is needed after this click: expectScreen polls until the button has both its new name
  // and its pressed state.
  await page.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expectScreen(page, 'detail, favourite');

  await page.getByRole('button', { name: 'Iniciar Leitura' }).click();
  await page.getByRole('button', { name: 'Próxima' }).waitFor();
  await expectScreen(page, 'reader');
  await page.getByRole('button', { name: 'Configurações' }).click();
  await page.getByRole('switch', { name: 'Mostrar curiosidades' }).waitFor();
  await expectScreen(page, 'reader settings');
  await page.keyboard.press('Escape');
  // Until the sheet has left, the reader's own buttons can't be found by role, and the steps that
  // finish the book come next.
  await page.getByRole('switch').first().waitFor({ state: 'detached' });
  await finishBook(page);
  // the browser's modal takes its dialog role once it has faded in
  await page.locator('[role="dialog"][aria-label="Parabéns!"]').waitFor();
  await expectScreen(page, 'reader, book finished');
  // the focus has moved into the dialog, which is named by its title
  assert.equal(
    await page.evaluate(() =>
      document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label'),
    ),
    'Parabéns!',
  );
  await page.getByRole('button', { name: 'Fazer Quiz' }).click();
  await page.getByRole('heading', { name: 'Quiz - 1/5' }).waitFor();
  await expectScreen(page, 'quiz question');
  // Checked once at the end, so it covers errors from any screen of the walk.
  assert.deepEqual(session.pageErrors, []);
});

test('the keyboard alone signs in, with a visible focus on the search field', async () => {
  const user = await registerUser();
  session = await openApp();
  const { page } = session;
  await page.getByRole('heading', { name: 'Bem-vindo de volta!' }).waitFor({ timeout: 15_000 });
  // The focus starts on the heading, which fixes where the Tab presses below count from.
  await expectFocusOn(page, 'h1 "Bem-vindo de volta!"');

  // the fields' icons are no stops of their own: Email, Senha, then Entrar
  await page.keyboard.press('Tab');
  assert.equal(await focusedElement(page), 'input "Email"');
  await page.keyboard.type(user.email);
  // In the email field Enter moves on to the password instead of sending the form.
  await page.keyboard.press('Enter');
  assert.equal(await focusedElement(page), 'input "Senha"');
  await page.keyboard.type(user.password);
  // Back to Email, forward to Senha, forward again to Entrar. An extra stop between the password
  // and the button would catch the last Tab and fail the assertion.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await focusedElement(page), 'button "Entrar"');
  // Returns to the password field, so that the Enter below is pressed there and not on the button.
  await page.keyboard.press('Shift+Tab');
  // Enter in the password field sends the form
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Lendopia' }).waitFor({ timeout: 15_000 });
  await expectFocusOn(page, 'h1 "Lendopia"');

  const search = page.getByRole('searchbox', { name: 'Buscar livros' });
  // The border belongs to the element around the input. Its colour is read before and after
  // focusing and only has to differ, so a change of palette doesn't break the test.
  const frame = search.locator('..');
  const unfocused = await frame.evaluate((e) => getComputedStyle(e).borderColor);
  // Two stops from the heading: the menu button, then the search field.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await focusedElement(page), 'input "Buscar livros"');
  const focused = await frame.evaluate((e) => getComputedStyle(e).borderColor);
  assert.notEqual(focused, unfocused, 'the search field shows that it has the focus');
  await screenshot(page, 'a11y-search-focused');

  // on the detail page the keyboard meets the header's controls before the content
  await page.getByRole('button', { name: CARDS[2]! }).click();
  await page.getByRole('heading', { name: 'Luzia, a Vaga-lume da Floresta' }).waitFor();
  await expectFocusOn(page, 'h1 "Luzia, a Vaga-lume da Floresta"');
  // from the top of the page, as after a reload
  await page.evaluate(() => {
    // The body can't take the focus without a tabindex, so it gets one just for this call. Tabbing
    // on from the heading would skip Voltar and the favourites button, which come before it.
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  await page.keyboard.press('Tab');
  assert.equal(await focusedElement(page), 'button "Voltar"');
  await page.keyboard.press('Tab');
  assert.equal(await focusedElement(page), 'button "Adicionar aos favoritos"');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Remover dos favoritos', pressed: true }).waitFor();
  assert.deepEqual(session.pageErrors, []);
});

test('touch targets are 48 by 48 at least, however small the drawing', async () => {
  session = await openApp();
  const { page } = session;
  // A button that isn't rendered has no box and fails as well; exactly 48 passes.
  const expectTarget = async (name: string) => {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    assert.ok(box && box.width >= 48 && box.height >= 48, `${name}: ${JSON.stringify(box)}`);
  };
  await page.getByRole('button', { name: 'Explorar sem conta' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: CARDS[0]! }).waitFor({ timeout: 15_000 });
  for (const name of ['Menu do usuário', 'Todos', 'Ciência']) await expectTarget(name);
  // the drawn chip stays 32 high inside its larger target
  const chip = await page
    .getByRole('button', { name: 'Todos' })
    .locator(':scope > div')
    .first()
    .boundingBox();
  // With a target of at least 48, this leaves 16 or more of its height outside the drawing.
  assert.equal(chip?.height, 32);

  await page.getByRole('button', { name: CARDS[2]! }).click();
  await page.getByRole('button', { name: 'Iniciar Leitura' }).waitFor();
  for (const name of ['Voltar', 'Adicionar aos favoritos']) await expectTarget(name);
});

test('at 200 % every card still shows its title, author and categories', async () => {
  session = await openApp('/', { zoom: 2 });
  const { page } = session;
  await page.getByRole('button', { name: 'Explorar sem conta' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: CARDS[0]! }).waitFor({ timeout: 15_000 });
  await screenshot(page, 'a11y-catalogue-200');

  // each text of the first cards keeps at least one whole line inside its card
  const cut = await page.evaluate(() => {
    // This function runs inside the page, out of reach of the test's own assert and constants. It
    // gathers every problem as text, so one failure lists them all.
    const problems: string[] = [];
    const cards = Array.from(
      document.querySelectorAll('[data-testid^="book-card-"][role="button"]'),
    ).slice(0, 4);
    for (const target of cards) {
      // The button is a child of the card, so both the card's box and its cover are measured from
      // the parent.
      const card = target.parentElement!;
      const box = card.getBoundingClientRect();
      // the cover keeps its share of the card's usual proportions
      const cover = card.firstElementChild!.getBoundingClientRect();
      // The usual card is 0.65 times as wide as it is high, and the cover takes 3/5 of that
      // height. A card 325 wide gives 325 / 0.65 = 500, so a cover of 300, and one under 299 is
      // reported. Working from the width keeps a card that has grown taller from raising the
      // demand.
      if (cover.height < ((box.width / 0.65) * 3) / 5 - 1) {
        problems.push(`${target.getAttribute('aria-label')}: the cover is ${cover.height} high`);
      }
      // Leaves out blank texts and those that are a single book or star emoji, which are drawings
      // rather than words. The u flag makes each emoji count as one character.
      const texts = Array.from(card.querySelectorAll('[dir="auto"]')).filter(
        (e) =>
          (e as HTMLElement).innerText.trim() !== '' &&
          !/^[📚⭐]$/u.test((e as HTMLElement).innerText.trim()),
      );
      for (const text of texts) {
        const r = text.getBoundingClientRect();
        const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
        const label = `${target.getAttribute('aria-label')}: "${(text as HTMLElement).innerText}"`;
        // With a line height of 40, a text 39 high is reported and one 39.5 high passes. The half
        // pixel here and below allows for fractional layout.
        if (r.height < lineHeight - 0.5) problems.push(`${label} is ${r.height} high`);
        if (r.bottom > box.bottom + 0.5 || r.right > box.right + 0.5) {
          problems.push(`${label} spills out of its card`);
        }
      }
    }
    return problems;
  });
  assert.deepEqual(cut, []);

  // labels of the sign-in screen wrap rather than lose words
  await page.getByRole('button', { name: 'Menu do usuário' }).click();
  // Sair also works for someone exploring without an account, and leads back to the sign-in
  // screen.
  await page.getByRole('menuitem', { name: 'Sair' }).click();
  await page.getByRole('heading', { name: 'Bem-vindo de volta!' }).waitFor({ timeout: 15_000 });
  await screenshot(page, 'a11y-sign-in-200');
  // A label wider than its box has a scrollWidth above its clientWidth. Both are rounded to whole
  // pixels, hence the tolerance of 1.
  const clipped = await page.evaluate(() =>
    Array.from(document.querySelectorAll('button [dir="auto"]'))
      .filter((e) => e.scrollWidth > e.clientWidth + 1)
      .map((e) => (e as HTMLElement).innerText),
  );
  assert.deepEqual(clipped, []);
});
