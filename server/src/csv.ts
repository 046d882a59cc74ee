/**
 * CSV for spreadsheet programs: UTF-8 with a byte-order mark (without it
 * some read the accents as Latin-1), CRLF line ends and quotes as RFC 4180
 * has them, but cells separated by semicolons: a spreadsheet set up for
 * Brazil takes the comma for the decimal mark and opens a comma-separated
 * file as one column. A text a spreadsheet would take for a formula
 * (a child named =HYPERLINK(…)) is written with a leading apostrophe, which
 * makes it plain text there.
 */
export type CsvCell = string | number | null;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[";,\r\n]/;

export function csvCell(value: CsvCell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's bytes: the mark, then each row on a line of its own. */
export function csvBytes(rows: readonly (readonly CsvCell[])[]): Buffer {
  const text = rows.map((row) => row.map(csvCell).join(';')).join('\r\n') + '\r\n';
  return Buffer.from(`\uFEFF${text}`, 'utf8');
}

/** A file name's part from any text: letters without accents, digits and hyphens. */
export function fileNameSlug(text: string, fallback: string): string {
  const slug = text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return slug === '' ? fallback : slug;
}
