// Version comparison for the update check. A version is read by dropping a leading "v"/"V", splitting
// at "." and taking each part's leading decimal integer (no digits, or a missing part, counts 0); only
// the first three parts take part, so "2.1.0.5" is not newer than "2.1.0".

function parts(v: string): number[] {
  const s = String(v ?? '')
    .trim()
    .replace(/^[vV]/, '');
  const out: number[] = [];
  const pieces = s.split('.');
  for (let i = 0; i < 3; i++) {
    const m = /^\d+/.exec(pieces[i] ?? '');
    out.push(m ? Number.parseInt(m[0], 10) : 0);
  }
  return out;
}

/** True when version `a` is newer than version `b`. Equal versions are not newer. */
export function isNewer(a: string, b: string): boolean {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
  return false;
}
