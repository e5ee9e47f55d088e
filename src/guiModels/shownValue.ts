// How a measured value is drawn. A value that is missing or is not what its
// field holds (a record stored or downloaded with a hole in it) reads "N/A",
// never "undefined", "NaN" or a unit without its number.
export const MISSING = 'N/A';

/** The number that a field holds: a finite number, or a text that is one (the modem writes some numbers as text). */
function numberIn(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A number with its unit, in its shortest decimal form or in `form`; MISSING, without the unit, when there is none. */
export function shownNumber(v: unknown, unit = '', form: (n: number) => string | number = String): string {
  const n = numberIn(v);
  return n === null ? MISSING : String(form(n)) + unit;
}

/** A text field as it is (a number written in its place as that number); MISSING when it is absent or empty. */
export function shownText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : MISSING;
  return typeof v === 'string' && v !== '' ? v : MISSING;
}
