/*
 * Checks how the name of a PDF font leads to a font for writing new text, and when the document's
 * own font codes can be used instead. Name rules are tested alone first, then fontFor against a
 * list of installed fonts, whose result is a key into userFonts when a file was matched. The font
 * source is shared module state, so installed has to run before fontFor in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FontEntry } from '../../core/bridge.ts';
import { resetFontsForTests, setFontSource, userFonts } from '../../core/fonts.ts';
import { baseOf, embeddedCodes, type FontCodes, fontFor, guessFont, styleOf } from './fontmatch.ts';

/** A font source with the given installed fonts (their files are never read here but by `useFont`,
 * which gets empty bytes). */
function installed(list: FontEntry[]) {
  setFontSource({ list: async () => list, read: async () => new Uint8Array([0, 1, 0, 0]) });
}

// Resetting on both sides keeps a font list set by one test from deciding the match in another.
beforeEach(() => resetFontsForTests());
afterEach(() => resetFontsForTests());

describe('names', () => {
  // The subset prefix, the PS and MT endings and the style words are stripped from the base, so
  // ABCDEF+Arial-BoldMT gives arial. Verdana-Bd shows that the two results are separate: Bd counts
  // as bold but stays in the base.
  it.each([
    ['ABCDEF+Arial-BoldMT', 'arial', true, false],
    ['TimesNewRomanPS-BoldItalicMT', 'timesnewroman', true, true],
    ['Calibri,Italic', 'calibri', false, true],
    ['BAAAAA+NimbusRomanRegular', 'nimbusroman', false, false],
    ['Helvetica-Oblique', 'helvetica', false, true],
    ['Verdana-Bd', 'verdanabd', true, false],
  ])('%s: base %s, bold %s, italic %s', (name, base, bold, italic) => {
    expect(baseOf(name)).toBe(base);
    expect(styleOf(name)).toEqual({ bold, italic });
  });

  it.each([
    ['Georgia-Bold', 'times', true],
    ['CourierNewPSMT', 'courier', false],
    ['OpenSans-Regular', 'helv', false],
    ['LiberationSerif', 'times', false],
    ['NotoSans', 'helv', false],
  ])('%s is guessed as %s', (name, family, bold) => {
    expect(guessFont({ name })).toMatchObject({ family, bold, exact: false });
  });
});

describe('matching a font file', () => {
  it('takes the installed regular file of the family and adds bold and italic on top', async () => {
    installed([{ name: 'Times New Roman', path: '/f/times.ttf' }]);
    // Only a regular file exists, so bold and italic come back true: the style still has to be
    // added to it.
    const c = await fontFor({ name: 'ABCDEF+TimesNewRomanPS-BoldItalicMT' });
    expect(userFonts.get(c.family)?.path).toBe('/f/times.ttf');
    expect(c).toMatchObject({ bold: true, italic: true, exact: true });
  });

  it('prefers the installed file of the same style', async () => {
    installed([
      { name: 'Arial', path: '/f/arial.ttf' },
      { name: 'Arial Bold', path: '/f/arialbd.ttf' },
    ]);
    const c = await fontFor({ name: 'Arial-BoldMT' });
    expect(userFonts.get(c.family)?.path).toBe('/f/arialbd.ttf');
    // The matched file is already bold, so the flag is false; true would ask for bold on top of
    // bold.
    expect(c).toMatchObject({ bold: false, italic: false, exact: true });
  });

  it.each([
    ['BAAAAA+LiberationSans-Bold', 'fonts/ui/arial-b.woff'],
    ['NimbusRomanNo9L-Regu', 'fonts/ui/times-r.woff'],
    ['Carlito', 'fonts/ui/calibri-r.woff'],
    ['ABCDEF+Calibri-Italic', 'fonts/ui/calibri-i.woff'],
    ['Caladea-Bold', 'fonts/ui/cambria-b.woff'],
  ])('gives %s the shipped look-alike %s when its family is not installed', async (name, url) => {
    installed([]);
    const c = await fontFor({ name });
    expect(userFonts.get(c.family)?.url).toBe(url);
    // A look-alike of the same name (Calibri, Cambria) counts as the family itself.
    expect(c.exact).toBe(/calibri|cambria/i.test(name) && !/carlito|caladea/i.test(name));
  });

  it('falls back to the guess for a family nothing stands in for', async () => {
    installed([{ name: 'DejaVu Sans', path: '/f/dv.ttf' }]);
    // The result names a built-in family, and the unrelated installed font is not taken just
    // because it is there.
    expect(await fontFor({ name: 'ABCDEF+Garamond-Bold' })).toEqual({
      family: 'times',
      bold: true,
      italic: false,
      exact: false,
    });
  });
});

describe("the document's own font", () => {
  const fc = (entries: [string, number][]): FontCodes => ({
    font: {} as FontCodes['font'],
    codes: new Map(entries.map(([t, c]) => [t, Uint8Array.of(c)])),
    longest: Math.max(...entries.map(([t]) => t.length)),
    seen: new Set(),
  });
  const font = fc([
    ['a', 1],
    ['f', 2],
    ['i', 3],
    ['fi', 4],
    ['n', 5],
    ['e', 6],
  ]);

  it('writes text with the codes the document showed, ligatures first', () => {
    // Four letters give three codes: "fi" takes 4 rather than 2 and 3.
    expect(embeddedCodes(font, 'fine')?.map((b) => b?.[0])).toEqual([4, 5, 6]);
    // A space without a code yields a null entry in its place, and the rest of the text is still
    // encoded.
    expect(embeddedCodes(font, 'a fin')?.map((b) => b?.[0] ?? null)).toEqual([1, null, 4, 5]);
  });

  it('declines letters the subset lacks and text that needs shaping', () => {
    // One missing letter, the z, refuses the whole text; no partial list comes back.
    expect(embeddedCodes(font, 'fizz')).toBeNull();
    // This letter does have a code, so the refusal comes from its script needing shaping.
    expect(embeddedCodes(fc([['ক', 1]]), 'ক')).toBeNull();
  });
});
