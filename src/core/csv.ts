// CSV files for spreadsheet programs: RFC 4180 (CRLF between records, a field quoted when it holds
// a comma, a quote or a line break, quotes doubled), UTF-8 with a byte-order mark so that "₹" and
// dish names in any script open correctly.

/** One cell: a text, a number, or nothing (an empty field). */
export type CsvCell = string | number | bigint | null | undefined;

const byteOrderMark = '\uFEFF';

/**
 * A text a spreadsheet would take for a formula gets a leading apostrophe, so it is shown and never
 * run: one whose first character after any white space or control characters (which programs skip
 * or trim before they look: blanks, tabs, line breaks, no-break and zero-width spaces) is =, +, -
 * or @, or their fullwidth forms, which some programs read as the plain ones; and, as before, one
 * that starts with a tab or a carriage return. Numbers are written as numbers: a negative amount
 * stays a number.
 */
const formulaStart = /^[\s\p{Cc}\u200B-\u200D\u2060\uFEFF]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r]/u;

function neutralised(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text;
}

export function csvField(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? neutralised(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file: the header row, then one record per row, each ended by CRLF. */
export function csvFile(header: readonly string[], rows: readonly (readonly CsvCell[])[]): Uint8Array {
  const records = [header, ...rows].map((row) => `${row.map(csvField).join(',')}\r\n`);
  return new TextEncoder().encode(byteOrderMark + records.join(''));
}
