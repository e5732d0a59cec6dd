// Page ranges typed in the print dialog: "5, 1-3, 2" → [5, 1, 2, 3].

/**
 * Parses a list of pages and closed ranges separated by commas, semicolons or white space. A reversed
 * pair is swapped; pages come in the order given, each once. Answers null when any part is not a
 * number or a pair, lies outside 1..n, or nothing is listed.
 */
export function parseRange(text: string, n: number): number[] | null {
  const out: number[] = [];
  const seen = new Set<number>();
  const add = (p: number) => {
    if (!seen.has(p)) {
      seen.add(p);
      out.push(p);
    }
  };
  for (const part of text.split(/[,;\s]+/)) {
    if (!part) continue;
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!m) return null;
    let a = Number(m[1]);
    let b = m[2] === undefined ? a : Number(m[2]);
    if (a > b) [a, b] = [b, a];
    if (a < 1 || b > n) return null;
    for (let p = a; p <= b; p++) add(p);
  }
  return out.length ? out : null;
}
