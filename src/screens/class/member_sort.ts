import type { MemberRow } from '../../models/school_class';
import type { SortDirection } from '../../platform/accessibility';

export type SortKey =
  'name' | 'booksFinished' | 'pagesRead' | 'minutes' | 'lastReadAt' | 'averageScore' | 'streak';

export type MemberSort = { key: SortKey; direction: SortDirection };

/** The class page's columns, in their order, with the words that name them. */
export const COLUMNS: readonly { key: SortKey; label: string; short: string }[] = [
  { key: 'name', label: 'Nome', short: 'Nome' },
  { key: 'booksFinished', label: 'Livros terminados', short: 'Livros' },
  { key: 'pagesRead', label: 'Páginas lidas', short: 'Páginas' },
  { key: 'minutes', label: 'Minutos de leitura (estimativa)', short: 'Minutos' },
  { key: 'lastReadAt', label: 'Última leitura', short: 'Última leitura' },
  { key: 'averageScore', label: 'Média nos quizzes', short: 'Média quiz' },
  { key: 'streak', label: 'Sequência de dias', short: 'Sequência' },
];

export const BY_NAME: MemberSort = { key: 'name', direction: 'ascending' };

const names = new Intl.Collator('pt-BR', { sensitivity: 'base', numeric: true });

function value(row: MemberRow, key: Exclude<SortKey, 'name'>): number | undefined {
  if (key === 'lastReadAt') {
    if (row.lastReadAt === undefined) return undefined;
    const time = Date.parse(row.lastReadAt);
    return Number.isNaN(time) ? undefined : time;
  }
  return row[key];
}

/**
 * The rows in the order asked for. A child with no figure for the column
 * (never read, no quiz) comes last either way; equal figures go by name.
 */
export function sortMembers(rows: readonly MemberRow[], sort: MemberSort): MemberRow[] {
  const sign = sort.direction === 'ascending' ? 1 : -1;
  const byName = (a: MemberRow, b: MemberRow) =>
    names.compare(a.name, b.name) || a.userId - b.userId;
  return [...rows].sort((a, b) => {
    if (sort.key === 'name') return sign * byName(a, b);
    const x = value(a, sort.key);
    const y = value(b, sort.key);
    if (x === undefined || y === undefined) {
      if (x !== y) return x === undefined ? 1 : -1;
      return byName(a, b);
    }
    return sign * (x - y) || byName(a, b);
  });
}

/**
 * The sort after a press on `key`'s header: the same column turns round; a
 * new one starts with the most first (names from A).
 */
export function nextSort(current: MemberSort, key: SortKey): MemberSort {
  if (current.key === key) {
    return { key, direction: current.direction === 'ascending' ? 'descending' : 'ascending' };
  }
  return { key, direction: key === 'name' ? 'ascending' : 'descending' };
}

/** The order in words, for the sort's announcement: "do maior para o menor". */
export function directionText(key: SortKey, direction: SortDirection): string {
  if (key === 'name') return direction === 'ascending' ? 'de A a Z' : 'de Z a A';
  if (key === 'lastReadAt')
    return direction === 'ascending'
      ? 'da mais antiga à mais recente'
      : 'da mais recente à mais antiga';
  return direction === 'ascending' ? 'do menor para o maior' : 'do maior para o menor';
}
