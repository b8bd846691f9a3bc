// CSV files for spreadsheet programs: RFC 4180 (CRLF between records, a field quoted when it holds
// a comma, a quote or a line break, quotes doubled), UTF-8 with a byte-order mark so that "₹" and
// dish names in any script open correctly.

/** One cell: a text, a number, or nothing (an empty field). */
export type CsvCell = string | number | bigint | null | undefined;

const byteOrderMark = '\uFEFF';

/**
 * A text a spreadsheet would take for a formula (=, +, - or @ first, or a tab or carriage return
 * that some programs skip before one) gets a leading apostrophe, so it is shown and never run.
 * Numbers are written as numbers: a negative amount stays a number.
 */
function neutralised(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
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
