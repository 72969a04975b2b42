// CSV for spreadsheets: RFC 4180 (CRLF, quotes doubled, fields quoted when they hold a comma,
// quote, CR or LF), one header row. Names come from students, so a cell that a spreadsheet
// would run as a formula (=, +, -, @, a tab or CR first) gets a leading apostrophe:
// csv-stringify's escape_formulas, the guard OWASP describes. So does every line inside a
// cell, for readers that split a cell at its line breaks.
import { stringify } from 'csv-stringify/sync';

/** A line inside a cell that starts like a formula gets the apostrophe the first line gets. */
const FORMULA_AFTER_LINE_BREAK = /(\r\n|\r|\n)(?=[=+\-@\t\uFF1D\uFF0B\uFF0D\uFF20])/g;

const guardedCell = (value: string | number) => (typeof value === 'string' ? value.replace(FORMULA_AFTER_LINE_BREAK, "$1'") : value);

export function spreadsheetCsv(records: readonly (readonly (string | number)[])[]): string {
  return stringify(
    records.map((record) => record.map(guardedCell)),
    {
      record_delimiter: 'windows',
      // With a record delimiter of its own, csv-stringify quotes only a field holding that
      // delimiter; a bare CR or LF would end the row for every other reader.
      quote_record_delimiter: true,
      escape_formulas: true,
    },
  );
}
