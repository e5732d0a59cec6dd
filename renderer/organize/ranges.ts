// Page ranges as users type them in Organize: "1-3, 7", "3 - 5", open ends "-4", "9-" and "-" alone.

/**
 * Parses a range text against the highest page number `max`. Answers the [first, last] pairs in the
 * order written (overlaps and repeats kept); an empty text answers an empty list. Throws an Error
 * whose message is meant for the user ("Cannot understand “x”", "Range 5-3 is outside 1–10").
 */
export function parseRanges(text: string, max: number): [number, number][] {
  const parts = (text ?? '')
    .replace(/\s*-\s*/g, '-')
    .split(/[,;\s]+/)
    .filter((p) => p !== '');
  const out: [number, number][] = [];
  for (const part of parts) {
    const m = /^(\d*)-(\d*)$/.exec(part);
    let first: number;
    let last: number;
    if (/^\d+$/.test(part)) {
      first = last = Number(part);
    } else if (m) {
      first = m[1] === '' ? 1 : Number(m[1]);
      last = m[2] === '' ? max : Number(m[2]);
    } else {
      throw new Error(`Cannot understand “${part}”`);
    }
    if (first < 1 || last > max || first > last) throw new Error(`Range ${part} is outside 1–${max}`);
    out.push([first, last]);
  }
  return out;
}
