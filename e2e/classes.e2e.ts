/**
 * A teacher's class in two browsers against the real content server: the
 * operator makes a teacher, who creates a class on a wide screen; a child
 * registers on a phone, joins with the code (by keyboard alone), reads the
 * demo book and passes its quiz; the teacher's class page shows the child's
 * row with those figures, as a table and at phone width as cards, sorts it,
 * opens the child's report read-only and downloads the CSV; the child leaves
 * and, after a reload, the row is gone.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  expectFocusOn,
  expectNoSeriousA11yViolations,
  openApp,
  screenshot,
  signInThroughScreen,
  registerUser,
  uniqueEmail,
  type AppSession,
} from './harness';
import {
  DEMO_BOOK_PAGES,
  finishBook,
  openBookFromCatalogue,
  openReader,
  passDemoQuiz,
  startQuizFromDialog,
} from './reader_steps';

const sessions: AppSession[] = [];

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** `npm run server -- teacher add <email>` on the running server's database, as an operator does. */
function makeTeacher(email: string): string {
  const db = process.env.LENDOPIA_E2E_DB;
  assert.ok(db, 'the browser tests name the server database');
  return execFileSync(
    'npm',
    ['run', '--silent', 'server', '--', 'teacher', 'add', email, '--db', db],
    {
      encoding: 'utf8',
    },
  );
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu do usuário' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function menuItems(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu do usuário' }).click();
  const items = await page.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  return items.map((t) => t.trim());
}

/** Every button drawn on the page (the dialogs' backdrops aside) is 48 × 48 at least. */
async function expectTargets(page: Page, where: string): Promise<void> {
  const small: string[] = [];
  for (const button of await page.getByRole('button').all()) {
    const box = await button.boundingBox();
    if (box === null) continue;
    if (box.width < 48 || box.height < 48) {
      const name = (await button.getAttribute('aria-label')) ?? (await button.innerText());
      small.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  assert.deepEqual(small, [], `targets under 48 × 48 on ${where}`);
}

/** The text of each cell of the table row whose child is `name`. */
async function tableRow(page: Page, name: string): Promise<string[]> {
  const row = page
    .getByRole('row')
    .filter({ has: page.getByRole('button', { name: `Ver a leitura de ${name}` }) });
  return (await row.getByRole('cell').allInnerTexts()).map((t) => t.trim());
}

test('a teacher follows a child who joins, reads, takes a quiz and leaves', async () => {
  const teacher = await registerUser({ name: 'Marta Lima', email: uniqueEmail('professora') });
  assert.match(makeTeacher(teacher.email), /is a teacher now/);

  // the teacher, on a wide screen, makes a class
  const wide = await openApp('/entrar', { viewport: WIDE });
  sessions.push(wide);
  const t = wide.page;
  await signInThroughScreen(t, teacher);
  await t.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });
  const teacherMenu = await menuItems(t);
  assert.ok(teacherMenu.includes('Minhas turmas'), teacherMenu.join(', '));
  assert.ok(!teacherMenu.includes('Entrar numa turma'), 'a teacher joins no class');
  await openMenuItem(t, 'Minhas turmas');
  await t.getByRole('heading', { name: 'Minhas turmas' }).waitFor();
  await expectFocusOn(t, 'h1 "Minhas turmas"');
  assert.equal(new URL(t.url()).pathname, '/turmas');
  await t.getByLabel('Nome da turma').fill('Turma 3ºB');
  await t.getByRole('button', { name: 'Criar turma' }).click();
  const opener = t.getByRole('button', { name: /^Turma 3ºB/ });
  await opener.waitFor();
  const spelt = await t
    .getByRole('img', { name: /^Código da turma: / })
    .first()
    .getAttribute('aria-label');
  const code = spelt!.replace('Código da turma: ', '').replace(/ /g, '');
  assert.match(code, /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
  await screenshot(t, 'teacher-classes');
  await expectNoSeriousA11yViolations(t, "the teacher's classes");
  await opener.click();
  await t.getByText('Ainda não há alunos nesta turma.').waitFor();
  await expectFocusOn(t, 'h1 "Turma 3ºB"');
  const classPath = new URL(t.url()).pathname;
  assert.match(classPath, /^\/turmas\/\d+$/);
  await screenshot(t, 'class-empty-wide');
  await expectNoSeriousA11yViolations(t, 'an empty class');

  // the child registers on a phone and joins with the code, by keyboard alone
  const phone = await openApp('/entrar', { viewport: PHONE });
  sessions.push(phone);
  const c = phone.page;
  await c.getByText('Não tem conta? Criar conta', { exact: true }).click();
  await c.getByLabel('Nome', { exact: true }).fill('Bia');
  await c.getByLabel('Email', { exact: true }).fill(uniqueEmail('aluna'));
  await c.getByLabel('Senha', { exact: true }).fill('segredo123');
  await c.getByRole('button', { name: 'Criar Conta', exact: true }).click();
  await c.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });
  const childMenu = await menuItems(c);
  assert.ok(childMenu.includes('Entrar numa turma') && childMenu.includes('Minhas turmas'));
  await openMenuItem(c, 'Entrar numa turma');
  await expectFocusOn(c, 'h1 "Entrar numa turma"');
  assert.equal(new URL(c.url()).pathname, '/turmas/entrar');
  await c.keyboard.press('Tab');
  await expectFocusOn(c, 'input "Código da turma"');
  // typed in lower case with a dash: shown upper-case without it
  await c.keyboard.type(`${code.slice(0, 3).toLowerCase()}-${code.slice(3).toLowerCase()}`);
  assert.equal(await c.getByLabel('Código da turma').inputValue(), code);
  await screenshot(c, 'join-code');
  await expectNoSeriousA11yViolations(c, 'the join screen with a code');
  await expectTargets(c, 'the join screen');
  await c.keyboard.press('Enter');
  await c.getByText('Turma de Marta Lima').waitFor();
  await c
    .getByText(
      'Sua professora vai ver quais livros você leu, quantas páginas e suas notas nos quizzes.',
    )
    .waitFor();
  await expectFocusOn(c, 'h2 "Turma 3ºB"');
  await screenshot(c, 'join-confirm');
  await expectNoSeriousA11yViolations(c, 'the join confirmation');
  await c.keyboard.press('Tab');
  await expectFocusOn(c, 'button "Entrar na turma"');
  await c.keyboard.press('Enter');
  await c.getByText('Pronto! Você entrou na turma Turma 3ºB.').waitFor();
  await screenshot(c, 'join-done');

  // the child reads the demo book to its end and passes its quiz
  await c.getByRole('button', { name: 'Voltar aos livros' }).click();
  await c.getByPlaceholder('Buscar livros...').waitFor();
  await openBookFromCatalogue(c);
  await openReader(c);
  await finishBook(c);
  await startQuizFromDialog(c);
  await passDemoQuiz(c);

  // the teacher's page, reloaded at its address, shows the child's row
  await t.reload();
  await t.getByRole('button', { name: 'Ver a leitura de Bia' }).waitFor({ timeout: 30_000 });
  assert.equal(new URL(t.url()).pathname, classPath);
  const cells = await tableRow(t, 'Bia');
  // name, books finished, pages, minutes, last read, average score, streak, action
  assert.equal(cells.length, 8, cells.join(' | '));
  assert.match(cells[0]!, /Bia$/);
  assert.deepEqual([cells[1], cells[2]], ['1', String(DEMO_BOOK_PAGES - 1)]);
  assert.match(cells[3]!, /^\d+ min$/);
  assert.match(cells[4]!, /^\d+ de \S+, \d\d:\d\d$/);
  assert.deepEqual([cells[5], cells[6], cells[7]], ['100%', '1 dia', 'Remover']);
  // sorting is announced on the column's header
  const pagesHeader = t.getByRole('columnheader', { name: 'Páginas', exact: true });
  assert.equal(await pagesHeader.getAttribute('aria-sort'), 'none');
  assert.equal(
    await t.getByRole('columnheader', { name: /^Nome/ }).getAttribute('aria-sort'),
    'ascending',
  );
  await pagesHeader.getByRole('button').click();
  assert.equal(await pagesHeader.getAttribute('aria-sort'), 'descending');
  await screenshot(t, 'class-page-wide');
  await expectNoSeriousA11yViolations(t, 'the class page as a table');
  await expectTargets(t, 'the class page as a table');

  // "Imprimir" opens the browser's print dialog, and the printed page holds the table, no buttons
  await t.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed += 1;
    };
  });
  // a double click opens it once
  await t.getByRole('button', { name: 'Imprimir' }).dblclick();
  assert.equal(await t.evaluate(() => (window as unknown as { printed: number }).printed), 1);
  await t.emulateMedia({ media: 'print' });
  assert.equal(await t.getByRole('button', { name: 'Baixar CSV' }).isVisible(), false);
  assert.equal(await t.getByRole('button', { name: 'Remover da turma: Bia' }).isVisible(), false);
  assert.equal(await t.getByRole('button', { name: 'Ver a leitura de Bia' }).isVisible(), true);
  // the bar is not printed: the class's name is, above the table
  assert.equal(
    await t.getByText('Turma 3ºB', { exact: true }).filter({ visible: true }).count(),
    1,
  );
  await screenshot(t, 'class-page-print');
  await t.emulateMedia({ media: 'screen' });

  // the CSV, fetched with the token and saved by the browser
  const download = t.waitForEvent('download');
  await t.getByRole('button', { name: 'Baixar CSV' }).click();
  const file = await download;
  assert.match(file.suggestedFilename(), /^turma-.*\.csv$/);
  const bytes = fs.readFileSync((await file.path())!);
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'the CSV starts with a BOM');
  const csv = bytes.subarray(3).toString('utf8');
  assert.match(csv, /Bia/);
  assert.equal(csv.trim().split(/\r?\n/).length, 2, csv);
  fs.mkdirSync(path.resolve(__dirname, 'artifacts'), { recursive: true });
  fs.writeFileSync(path.resolve(__dirname, 'artifacts', 'class.csv'), bytes);

  // the child's report, read-only
  await t.getByRole('button', { name: 'Ver a leitura de Bia' }).click();
  await t.getByRole('heading', { name: 'Leitura de Bia' }).waitFor();
  await expectFocusOn(t, 'h1 "Leitura de Bia"');
  await t.getByRole('img', { name: `${DEMO_BOOK_PAGES - 1} páginas lidas` }).waitFor();
  assert.equal(
    await t.getByRole('button', { name: /^Luzia/ }).count(),
    0,
    'no book to open as the child',
  );
  await t.getByRole('button', { name: 'Voltar' }).first().click();
  await t.getByRole('button', { name: 'Ver a leitura de Bia' }).waitFor();

  // at phone width the same page is a card per child
  await t.setViewportSize(PHONE);
  await t.getByRole('listitem').getByRole('button', { name: 'Ver a leitura de Bia' }).waitFor();
  await t.getByRole('img', { name: '1 livro terminado' }).waitFor();
  await t.getByRole('img', { name: `${DEMO_BOOK_PAGES - 1} páginas` }).waitFor();
  await t.getByRole('img', { name: 'média de 100% nos quizzes' }).waitFor();
  assert.equal(await t.getByRole('table').count(), 0, 'cards, not a table, at phone width');
  await screenshot(t, 'class-page-phone');
  await expectNoSeriousA11yViolations(t, 'the class page as cards');
  await expectTargets(t, 'the class page as cards');
  await t.setViewportSize(WIDE);

  // the child leaves
  await c.getByRole('button', { name: 'Voltar ao Início' }).click();
  await c.getByTestId('detail-header').getByRole('button', { name: 'Voltar' }).click();
  await c.getByPlaceholder('Buscar livros...').waitFor();
  await openMenuItem(c, 'Minhas turmas');
  await c.getByText('Turma de Marta Lima').waitFor();
  await c.getByRole('button', { name: 'Sair da turma Turma 3ºB' }).click();
  await c.getByRole('heading', { name: 'Sair da turma?' }).waitFor();
  await screenshot(c, 'leave-confirm');
  await expectNoSeriousA11yViolations(c, 'the question before leaving');
  await c.getByRole('dialog').getByRole('button', { name: 'Sair da turma', exact: true }).click();
  await c.getByText('Você ainda não está em nenhuma turma.').waitFor();

  await t.reload();
  await t.getByText('Ainda não há alunos nesta turma.').waitFor({ timeout: 30_000 });
  assert.equal(await t.getByRole('button', { name: 'Ver a leitura de Bia' }).count(), 0);
  assert.deepEqual([...wide.pageErrors, ...phone.pageErrors], []);
});
