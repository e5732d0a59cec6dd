// Typed values for spreadsheet cells: numbers as they are written in reports (1,250.50, (5), −3,
// ৳ 1,000), percentages (12.5%) and dates (2024-03-15, 15/03/2024, 15 Mar 2024, March 15, 2024), each
// with the number format that shows it the way the page did. Anything else stays text, and so do
// codes with a leading zero (007), values of more than 15 digits (account numbers) and n/a.

/** A typed value: spreadsheet value, its number format code and what kind of text it came from. */
export interface Typed {
  v: number;
  z: string;
  kind: 'number' | 'percent' | 'date';
}

const NUMBER =
  /^(\()?([-\u2212\u2013])?\s*([$€£¥৳₹])?(\s*)((?:\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})+,\d{3}|\d+)(?:\.\d+)?)\s*(%)?(\))?$/u;

/** Groups of two digits before the last three (1,00,000): the lakh grouping of South Asia. */
const LAKH = /^\d{1,2}(?:,\d{2})+,\d{3}(?:\.|$)/;

/** The number form alone (used by the preview to mark numbers, and by tests). */
export function isNumberText(text: string): boolean {
  return typedNumber(text.trim()) !== null;
}

/**
 * The typed value of a cell text, or null when it is text. `dayFirst` decides dates whose day and
 * month could be either way round (04/05/2024); a part above 12 decides by itself.
 */
export function typedValue(text: string, dayFirst = true): Typed | null {
  const t = text.trim();
  if (!t || t.length > 40 || /[\n\r]/.test(t)) return null;
  return typedNumber(t) ?? typedDate(t, dayFirst);
}

function typedNumber(t: string): Typed | null {
  const m = NUMBER.exec(t);
  if (!m) return null;
  const [, open, minus, cur, curSpace, body, pct, close] = m;
  // A lone parenthesis is not an accounting negative; it is not a number either.
  if (Boolean(open) !== Boolean(close)) return null;
  const kept = body.replace(/,/g, '');
  if (/^0\d/.test(kept) && !kept.includes('.')) return null;
  if (kept.replace('.', '').length > 15) return null;
  const negative = Boolean(open && close) || Boolean(minus);
  const dot = kept.indexOf('.');
  const decimals = dot < 0 ? 0 : kept.length - dot - 1;
  let v = Number(pct ? shiftLeft2(kept) : kept);
  if (!Number.isFinite(v)) return null;
  if (negative && v !== 0) v = -v;
  const dec = decimals ? `.${'0'.repeat(decimals)}` : '';
  let z = (body.includes(',') ? '#,##0' : '0') + dec + (pct ? '%' : '');
  // Spreadsheets group by thousands only; lakh grouping is shown by a format with conditions.
  const lakh = LAKH.test(body) && !pct;
  if (lakh) z = `[>=10000000]##\\,##\\,##\\,##0${dec};[>=100000]##\\,##\\,##0${dec};##,##0${dec}`;
  if (cur)
    z = lakh
      ? z.replace(/(^|;)(\[[^\]]*\])?/g, `$1$2"${cur}${curSpace ? ' ' : ''}"`)
      : `"${cur}${curSpace ? ' ' : ''}"${z}`;
  if (open && close && !lakh) z = `${z};(${z})`;
  return { v, z, kind: pct ? 'percent' : 'number' };
}

/** "12.5" → "0.125": divides a decimal text by 100 without binary rounding noise. */
function shiftLeft2(kept: string): string {
  const [int, frac = ''] = kept.split('.');
  const padded = int.padStart(3, '0');
  return `${padded.slice(0, -2)}.${padded.slice(-2)}${frac}`;
}

// ---------------------------------------------------------------------------------------------------
// Dates

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** Month number (1–12) and whether it was written in full, for "Mar", "Sept", "March"… */
function monthOf(word: string): { m: number; full: boolean } | null {
  const w = word.toLowerCase().replace(/\.$/, '');
  const full = MONTH_NAMES.indexOf(w);
  if (full >= 0) return { m: full + 1, full: w.length > 3 };
  if (w === 'sept') return { m: 9, full: false };
  const short = MONTHS.indexOf(w);
  return short >= 0 ? { m: short + 1, full: false } : null;
}

const ISO = /^(\d{4})([-/.])(\d{1,2})\2(\d{1,2})$/;
const NUMERIC = /^(\d{1,2})([-/.])(\d{1,2})\2(\d{4}|\d{2})$/;
const DAY_MONTH = /^(\d{1,2})([ -])([A-Za-z]{3,9}\.?)\2(\d{4}|\d{2})$/;
const DAY_MONTH_COMMA = /^(\d{1,2}) ([A-Za-z]{3,9}\.?),? (\d{4})$/;
const MONTH_DAY = /^([A-Za-z]{3,9}\.?) (\d{1,2}),? (\d{4})$/;

/** Spreadsheet serial day of a calendar date, or null when the date does not exist or lies before
 * 1 March 1900 (where spreadsheets count one day off). */
export function serialDay(y: number, m: number, d: number): number | null {
  if (m < 1 || m > 12 || d < 1 || y < 1900 || y > 9999) return null;
  const t = Date.UTC(y, m - 1, d);
  const back = new Date(t);
  if (back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  if (t < Date.UTC(1900, 2, 1)) return null;
  return Math.round((t - Date.UTC(1899, 11, 30)) / 86400000);
}

/** Two-digit years as spreadsheets read them: 00–29 are 2000–2029, 30–99 are 1930–1999. */
const fullYear = (y: string) =>
  y.length === 4 ? Number(y) : Number(y) < 30 ? 2000 + Number(y) : 1900 + Number(y);

const pad = (part: string, code: string) => (part.length > 1 ? code + code : code);

function typedDate(t: string, dayFirst: boolean): Typed | null {
  let m: RegExpExecArray | null;
  const date = (y: number, mo: number, d: number, z: string): Typed | null => {
    const v = serialDay(y, mo, d);
    return v === null ? null : { v, z, kind: 'date' };
  };
  if ((m = ISO.exec(t))) {
    const [, y, sep, mo, d] = m;
    return date(Number(y), Number(mo), Number(d), `yyyy${sep}${pad(mo, 'm')}${sep}${pad(d, 'd')}`);
  }
  if ((m = NUMERIC.exec(t))) {
    const [, a, sep, b, y] = m;
    // Dots are also used in version numbers; only full years make such a text a date.
    if (sep === '.' && y.length !== 4) return null;
    const A = Number(a);
    const B = Number(b);
    let df = dayFirst;
    if (A > 12 && B <= 12) df = true;
    else if (B > 12 && A <= 12) df = false;
    const yc = y.length === 4 ? 'yyyy' : 'yy';
    return df
      ? date(fullYear(y), B, A, `${pad(a, 'd')}${sep}${pad(b, 'm')}${sep}${yc}`)
      : date(fullYear(y), A, B, `${pad(a, 'm')}${sep}${pad(b, 'd')}${sep}${yc}`);
  }
  if ((m = DAY_MONTH.exec(t))) {
    const [, d, sep, word, y] = m;
    const mo = monthOf(word);
    if (!mo) return null;
    const yc = y.length === 4 ? 'yyyy' : 'yy';
    return date(fullYear(y), mo.m, Number(d), `${pad(d, 'd')}${sep}${mo.full ? 'mmmm' : 'mmm'}${sep}${yc}`);
  }
  if ((m = DAY_MONTH_COMMA.exec(t))) {
    const [, d, word, y] = m;
    const mo = monthOf(word);
    if (!mo) return null;
    const comma = t.includes(',') ? ',' : '';
    return date(Number(y), mo.m, Number(d), `${pad(d, 'd')} ${mo.full ? 'mmmm' : 'mmm'}${comma} yyyy`);
  }
  if ((m = MONTH_DAY.exec(t))) {
    const [, word, d, y] = m;
    const mo = monthOf(word);
    if (!mo) return null;
    const comma = t.includes(',') ? ',' : '';
    return date(Number(y), mo.m, Number(d), `${mo.full ? 'mmmm' : 'mmm'} ${pad(d, 'd')}${comma} yyyy`);
  }
  return null;
}

/**
 * Whether the numeric dates of a column read day first: false only when some date can only be
 * month-first (its second part is above 12) and none can only be day-first.
 */
export function dayFirstOf(texts: Iterable<string>): boolean {
  let dayOnly = false;
  let monthOnly = false;
  for (const raw of texts) {
    const m = NUMERIC.exec(raw.trim());
    if (!m) continue;
    const a = Number(m[1]);
    const b = Number(m[3]);
    if (a > 12 && b <= 12) dayOnly = true;
    if (b > 12 && a <= 12) monthOnly = true;
  }
  return !(monthOnly && !dayOnly);
}
