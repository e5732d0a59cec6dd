/*
 * Checks the font copy list against the font registry and then against real files. The first test
 * derives the wanted paths from the registry, compares them with the step's declared outputs and
 * runs the step into a temporary root. The second pins a few target-to-source pairs, since a copy
 * from the wrong weight or slant would still be a valid WOFF file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUNDLED, bundledUrl, NOTO, type NotoRole, notoFile } from '../../renderer/core/fonts.ts';
// @ts-expect-error: a plain build script without type declarations
import { fontCopies, steps } from './40-fonts.mjs';

describe('the shipped-fonts build step', () => {
  it('ships exactly the files the font registry asks for, as WOFF', async () => {
    const wanted = new Set<string>();
    for (const role of Object.keys(NOTO) as NotoRole[])
      for (const bold of [false, true]) wanted.add(`renderer/fonts/${notoFile(role, bold)}`);
    for (const fam of BUNDLED)
      for (const code of fam.styles) wanted.add(`renderer/${bundledUrl(fam.stem, code)}`);
    const outputs: string[] = steps[0].outputs;
    // Comparing sets fails on a missing font as well as on an extra one; order plays no part.
    expect(new Set(outputs)).toEqual(wanted);

    const root = mkdtempSync(join(tmpdir(), 'lm_fontstep_'));
    try {
      // The step copies with copyFileSync, which creates no folders, so the target folders must
      // exist first.
      for (const o of outputs) mkdirSync(dirname(join(root, o)), { recursive: true });
      await steps[0].run({ root, nm: join(process.cwd(), 'node_modules'), force: true });
      for (const o of outputs) {
        expect(existsSync(join(root, o)), o).toBe(true);
        // A WOFF file starts with the four ASCII bytes "wOFF"; a WOFF2 file starts with "wOF2" and
        // would fail.
        expect(readFileSync(join(root, o)).subarray(0, 4).toString('latin1'), o).toBe('wOFF');
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('takes bold and italic look-alike styles from the matching package files', () => {
    const copies = new Map<string, string>(
      (fontCopies() as [string, string][]).map(([from, to]) => [to, from]),
    );
    // "bi" starts with b, giving 700, and ends with i, giving italic.
    expect(copies.get('renderer/fonts/ui/arial-bi.woff')).toBe('arimo/files/arimo-latin-700-italic.woff');
    expect(copies.get('renderer/fonts/ui/myriad-400i.woff')).toBe(
      'source-sans-3/files/source-sans-3-latin-400-italic.woff',
    );
    expect(copies.get('renderer/fonts/ui/cambria-b.woff')).toBe(
      'caladea/files/caladea-latin-700-normal.woff',
    );
    expect(copies.get('renderer/fonts/noto-bengali-700.woff')).toBe(
      'noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff',
    );
  });
});
