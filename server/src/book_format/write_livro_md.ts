/**
 * Writes a book record as `livro.md`: what a teacher would write for it. The
 * tests and the benchmark make their books with it, and reading its output
 * back gives the same record.
 */
import { stringify } from 'yaml';

import type { LibraryBook } from '../store';

/** A text as a Markdown paragraph: characters Markdown would read as marks are escaped. */
function escapeInline(text: string): string {
  // The backslash rule runs first because the later rules add backslashes and an `&` of their own,
  // which it would escape again. A line starting `1. ` becomes `1\. `, so it is not read as a list
  // item. Two spaces in a row become `&#32;&#32;`, since Markdown would collapse them. A line end
  // becomes a backslash and a line end, a hard break.
  return text
    .replace(/[\\`*_[\]<&]/g, (c) => `\\${c}`)
    .replace(/^(\s*)#/gm, '$1\\#')
    .replace(
      /^(\s*)([-+]|\d+[.)])(?=\s)/gm,
      (_m, space: string, mark: string) => `${space}${mark.replace(/([-+.)])/, '\\$1')}`,
    )
    .replace(/^(\s*)>/gm, '$1\\>')
    .replace(/ {2,}/g, (spaces) => spaces.replace(/ /g, '&#32;'))
    .replace(/\n/g, '\\\n');
}

function paragraphs(text: string): string {
  // Blank lines are split off before escaping, so they stay paragraph breaks and do not turn into
  // hard breaks.
  return text
    .split('\n\n')
    .map((p) => escapeInline(p))
    .join('\n\n');
}

function quote(label: string, text: string): string {
  // A blank line inside the text becomes a bare `>`, which keeps the following paragraph in the
  // same quote.
  return paragraphs(`${label}: ${text}`)
    .split('\n')
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

export function livroMdOf(book: LibraryBook): string {
  const header: Record<string, unknown> = {
    título: book.title,
    autor: book.author,
    resumo: book.summary,
    idade: book.ageRange,
    dificuldade: book.difficultyLevel,
    categorias: book.categories,
    'tempo de leitura': book.readingTimeMinutes,
    nota: book.rating,
  };
  const promotion = book.promotion;
  if (promotion) {
    header.destaque = promotion.featured;
    // Tested against undefined, not for truth, so a priority of 0 or an empty text is still
    // written.
    if (promotion.priority !== undefined) header.prioridade = promotion.priority;
    if (promotion.tagline !== undefined) header.chamada = promotion.tagline;
    if (promotion.highlightBadge !== undefined) header.selo = promotion.highlightBadge;
    if (promotion.featuredQuote !== undefined) header.citação = promotion.featuredQuote;
  }
  if (book.characters.length > 0) {
    header.personagens = book.characters.map((c) => ({
      nome: c.name,
      papel: c.role,
      ...(c.description === undefined ? {} : { descrição: c.description }),
      ...(c.illustrationSuggestion === undefined ? {} : { ilustração: c.illustrationSuggestion }),
      id: c.id,
    }));
  }
  if (book.globalWisdom.length > 0) header.sabedorias = book.globalWisdom;

  // `lineWidth: 0` turns off YAML's folding, so a long summary is not broken over lines.
  const parts = [`---\n${stringify(header, { lineWidth: 0 })}---`];
  for (const page of book.pages) {
    // An empty title leaves `##` without a trailing space.
    const lines = [`## ${escapeInline(page.title)}`.trimEnd(), paragraphs(page.content)];
    if (page.curiosity !== undefined) lines.push(quote('Curiosidade', page.curiosity));
    if (page.wisdom !== undefined) lines.push(quote('Sabedoria', page.wisdom));
    if (page.illustrationSuggestion !== undefined)
      lines.push(quote('Ilustração', page.illustrationSuggestion));
    parts.push(lines.join('\n\n'));
  }
  if (book.questions.length > 0) {
    // Questions use `##` headings just as pages do; this `#` heading is what divides the two.
    parts.push('# Quiz');
    for (const q of book.questions) {
      const lines = [`## ${escapeInline(q.text)}`];
      const details = [
        ...(q.pageReference === undefined ? [] : [`Página: ${q.pageReference}`]),
        ...(q.difficulty === undefined ? [] : [`Dificuldade: ${q.difficulty}`]),
      ];
      if (details.length > 0) lines.push(details.join('\\\n'));
      // `correct` is a zero-based index: 1 of three options gives `[ ]`, `[x]`, `[ ]`.
      lines.push(
        q.options.map((o, i) => `- [${i === q.correct ? 'x' : ' '}] ${escapeInline(o)}`).join('\n'),
      );
      parts.push(lines.join('\n\n'));
    }
  }
  return `${parts.join('\n\n')}\n`;
}
