/** One column of a CSV file: the row field it shows and its header text. */
export type Column = readonly [key: string, header: string];

// A spreadsheet evaluates a cell that starts with one of these as a formula; tab and carriage return
// belong to the same list because some programs drop them and then see the "=" behind.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell's text: none is empty, a formula start is defused with an apostrophe, quoting as needed. */
export function cell(v: unknown): string {
  if (v === undefined || v === null) return "";
  let text = String(v);
  if (FORMULA_START.test(text)) text = "'" + text;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file: byte order mark, header line, one line per row, every line ended by CR LF. */
export function toCSV(rows: readonly object[], columns: readonly Column[]): string {
  const lines = [columns.map(([, header]) => cell(header)).join(",")];
  for (const row of rows)
    lines.push(columns.map(([key]) => cell((row as Record<string, unknown>)[key])).join(","));
  return "\uFEFF" + lines.join("\r\n") + "\r\n";
}
