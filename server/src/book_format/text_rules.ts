/**
 * What a book's text may hold: characters that are safe to show and speak,
 * no markup, and lengths the app's screens show whole on a phone.
 */
import type { ProblemList } from './problems';

/**
 * Control characters (all but line ends and tab) and the invisible marks that
 * reorder text (bidi overrides and isolates): a title could read one way and
 * be another.
 */
const UNSAFE_CHARACTER =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029\ufeff\ufff9-\ufffb]/gu;

function characterName(c: string): string {
  const code = c.codePointAt(0)!;
  const hex = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  if (/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u.test(c))
    return `uma marca invisível de direção do texto (${hex})`;
  return `um caractere de controle invisível (${hex})`;
}

/**
 * Reports every unsafe character of the whole file at its own line and
 * column; `text` is the file as read, without its byte-order mark.
 */
export function checkCharacters(text: string, problems: ProblemList): void {
  let reported = 0;
  for (const match of text.matchAll(UNSAFE_CHARACTER)) {
    const at = positionOf(text, match.index);
    if (++reported > 20) {
      problems.error(at.line, at.column, 'mais caracteres invisíveis adiante; apague-os também');
      return;
    }
    problems.error(
      at.line,
      at.column,
      `o texto tem ${characterName(match[0])}; apague-o (ele não aparece, mas muda o texto)`,
    );
  }
}

/** Line and column (1-based, in UTF-16 units as editors count them) of an offset. */
export function positionOf(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { line, column: offset - lineStart + 1 };
}

/** An HTML tag, comment or entity-hidden script the app would show as code, never run. */
const MARKUP = /<\s*\/?\s*[a-z!?][^>]*>|javascript\s*:/i;

/** Refuses markup in a text; gives whether the text is clean. */
export function checkNoMarkup(
  text: string,
  line: number,
  column: number,
  what: string,
  problems: ProblemList,
): boolean {
  const match = MARKUP.exec(text);
  if (!match) return true;
  problems.error(
    line,
    column,
    `${what} tem HTML ou código ('${match[0].slice(0, 30)}'); escreva só texto`,
  );
  return false;
}

/** The longest texts the app's screens show whole, by what they are. */
export const TEXT_LIMITS = {
  título: 60,
  autor: 60,
  resumo: 600,
  chamada: 120,
  selo: 30,
  citação: 160,
  sabedoria: 200,
  'título da página': 60,
  página: 5000,
  'destaque da página': 400,
  pergunta: 160,
  opção: 100,
  'nome do personagem': 40,
  'papel do personagem': 30,
  'descrição do personagem': 300,
} as const;

/** A page longer than this passes, but is more than a phone's screen holds without scrolling. */
export const LONG_PAGE_CHARACTERS = 1200;

export const MAX_PAGES = 200;
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 5;
export const MAX_CATEGORIES = 5;
export const MAX_CHARACTERS = 20;
export const MAX_QUESTIONS = 30;

/** Reports a text longer than the screens show; gives whether it fits. */
export function checkLength(
  text: string,
  limit: keyof typeof TEXT_LIMITS,
  line: number,
  column: number,
  what: string,
  problems: ProblemList,
): boolean {
  const max = TEXT_LIMITS[limit];
  const length = [...text].length;
  if (length <= max) return true;
  problems.error(line, column, `${what} tem ${length} caracteres; o máximo é ${max}`);
  return false;
}
