/**
 * "Minha leitura" in a browser against the real content server: a new
 * account reads part of one book and all of another, passes its quiz, and
 * the report shows it; its printed form is one A4 page with the book list
 * and no bars or buttons. A guest is asked to sign in.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  artifactsDir,
  baseUrl,
  expectFocusOn,
  expectNoSeriousA11yViolations,
  openApp,
  registerUser,
  screenshot,
  signInThroughScreen,
  type AppSession,
} from './harness';
import {
  DEMO_BOOK_ID,
  DEMO_BOOK_PAGES,
  DEMO_BOOK_TITLE,
  enterAsGuest,
  finishBook,
  nextPage,
  openBookFromCatalogue,
  openReader,
  passDemoQuiz,
  startQuizFromDialog,
} from './reader_steps';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

type ListedBook = { id: string; quick_info: { title: string; page_count: number } };

/** A book of the library other than the demo book, with its page count. */
async function otherBook(): Promise<{ id: string; title: string; pages: number }> {
  const json = (await (await fetch(`${baseUrl}/api/books?`)).json()) as { books: ListedBook[] };
  const book = json.books.find((b) => b.id !== DEMO_BOOK_ID && b.quick_info.page_count > 3);
  assert.ok(book, 'the library has a second book of more than three pages');
  return { id: book.id, title: book.quick_info.title, pages: book.quick_info.page_count };
}

async function openReportFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu do usuário' }).click();
  await page.getByRole('menuitem', { name: 'Minha leitura' }).click();
  await page.getByRole('heading', { name: 'Minha leitura' }).waitFor({ timeout: 15_000 });
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Pages of a PDF, counted by its page objects. */
function pdfPageCount(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

test('a parent sees what was read, and prints it on one page', async () => {
  const other = await otherBook();
  const user = await registerUser({ name: 'Nina' });
  session = await openApp('/entrar');
  const { page } = session;
  await signInThroughScreen(page, user);
  await page.getByPlaceholder('Buscar livros...').waitFor({ timeout: 15_000 });

  // two pages of one book, then the demo book to its end and its quiz
  await openBookFromCatalogue(page, other.id);
  await openReader(page);
  await nextPage(page);
  await nextPage(page);
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByPlaceholder('Buscar livros...').waitFor();
  await openBookFromCatalogue(page);
  await openReader(page);
  await finishBook(page);
  await startQuizFromDialog(page);
  await passDemoQuiz(page);
  await page.getByRole('button', { name: 'Voltar ao Início' }).click();
  await page.getByTestId('detail-header').getByRole('button', { name: 'Voltar' }).click();
  await page.getByPlaceholder('Buscar livros...').waitFor();

  const reportAnswer = page.waitForResponse((r) => r.url().includes('/api/user/report?'));
  await openReportFromMenu(page);
  assert.equal((await reportAnswer).status(), 200);
  await expectFocusOn(page, 'h1 "Minha leitura"');
  assert.equal(new URL(page.url()).pathname, '/relatorio');

  const pages = DEMO_BOOK_PAGES - 1 + 2;
  await page.getByRole('img', { name: `${pages} páginas lidas` }).waitFor();
  await page.getByRole('img', { name: '1 livro terminado, 2 começados' }).waitFor();
  await page.getByRole('img', { name: '100% de acertos em média em 1 quiz' }).waitFor();
  await page
    .getByRole('img', { name: /^Sequência de 1 dia seguido; o recorde é 1 dia$/ })
    .waitFor();
  // today's bar, and 29 days before it without reading
  await page.getByRole('img', { name: new RegExp(`\\(hoje\\): ${pages} páginas$`) }).waitFor();
  assert.equal(await page.getByRole('img', { name: /: nenhuma página$/ }).count(), 29);
  const lastRead = '\\s*Última leitura: \\d+ de \\S+, \\d\\d:\\d\\d$';
  const demoRow = page.getByRole('button', {
    name: new RegExp(
      `^${literal(DEMO_BOOK_TITLE)}\\s*página ${DEMO_BOOK_PAGES} de ${DEMO_BOOK_PAGES}, terminado\\s*Quiz: 100% de acertos${lastRead}`,
    ),
  });
  await demoRow.waitFor();
  await page
    .getByRole('button', {
      name: new RegExp(
        `^${literal(other.title)}\\s*página 3 de ${other.pages}, em andamento\\s*Quiz ainda não feito${lastRead}`,
      ),
    })
    .waitFor();
  await screenshot(page, 'report');
  await expectNoSeriousA11yViolations(page, 'reading report');

  // the printed page: A4, one page, the book list and the chart, no bar or button
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  fs.mkdirSync(artifactsDir, { recursive: true });
  const pdfFile = path.join(artifactsDir, 'report.pdf');
  fs.writeFileSync(pdfFile, pdf);
  assert.equal(pdfPageCount(pdf), 1, 'the report prints on one page');
  execFileSync('pdftoppm', [
    '-png',
    '-r',
    '60',
    '-singlefile',
    pdfFile,
    path.join(artifactsDir, 'report-print'),
  ]);
  const printed = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' });
  for (const text of [DEMO_BOOK_TITLE, other.title, 'Páginas por dia', 'Leitura de Nina']) {
    assert.ok(printed.includes(text), `the printed page shows "${text}"`);
  }
  for (const text of ['Minha leitura', 'Voltar', 'Tentar de novo', 'Buscar livros']) {
    assert.ok(!printed.includes(text), `the printed page leaves out "${text}"`);
  }

  // the keyboard alone reaches a book, and a double click opens it once
  const onDemoRow = () => demoRow.evaluate((row) => row === document.activeElement);
  for (let i = 0; i < 40 && !(await onDemoRow()); i++) await page.keyboard.press('Tab');
  assert.ok(await onDemoRow(), 'Tab reaches the book');
  await page.keyboard.press('Enter');
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  await page.goBack();
  await page.getByRole('heading', { name: 'Minha leitura' }).waitFor();
  await demoRow.dblclick();
  await page.getByText('Iniciar Leitura', { exact: true }).waitFor();
  await page.getByTestId('detail-header').getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('heading', { name: 'Minha leitura' }).waitFor();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByPlaceholder('Buscar livros...').waitFor();

  // the address opens the report again after a reload
  await page.goto(`${baseUrl}/relatorio`);
  await page.getByRole('img', { name: `${pages} páginas lidas` }).waitFor({ timeout: 15_000 });
});

test('a guest is asked to sign in', async () => {
  session = await openApp();
  const { page } = session;
  await enterAsGuest(page);
  await openReportFromMenu(page);
  await page.getByText('Entre na sua conta para acompanhar sua leitura', { exact: true }).waitFor();
  await expectNoSeriousA11yViolations(page, 'reading report, guest');
  await screenshot(page, 'report-guest');
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByText('Bem-vindo de volta!').waitFor({ timeout: 15_000 });
});
