// The one writer of the app's comma-separated exports. A field is the text
// between two commas, blanks and tabs that a layout puts around the value
// included. Outside text (operator names above all) goes into a field as text
// a spreadsheet shows, never as something it runs or splits:
// - a line break cannot split a line: it becomes a blank;
// - a value that a spreadsheet would run as a formula (=, +, @, or - not
//   starting a number) gets a leading apostrophe, which keeps it text;
// - a field holding a comma or a double quote is quoted whole, quotes doubled.
// Fields without any of these are written as they stand.

const LINE_BREAKS = /[\r\n]+/g;
/** The value after the blanks and tabs of the layout. */
const LEAD = /^[ \t]*/;
const FORMULA = /^(?:[=+@]|-(?![0-9]|\.[0-9]))/;

/** One field, guarded. */
export function csvField(text: unknown): string {
  let field = String(text ?? '').replace(LINE_BREAKS, ' ');
  const lead = LEAD.exec(field)![0];
  if (FORMULA.test(field.slice(lead.length))) field = lead + "'" + field.slice(lead.length);
  if (/[",]/.test(field)) field = '"' + field.replace(/"/g, '""') + '"';
  return field;
}

/** One line of fields joined by commas, without its line end. */
export function csvLine(fields: readonly unknown[]): string {
  return fields.map(csvField).join(',');
}

/** The whole text: each row a line ended by a line feed. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => csvLine(row) + '\n').join('');
}
