import { describe, expect, it } from 'vitest';
import { type CopyPiece, cleanText, pageLines } from './copy.ts';

/** A piece of `text` at PDF x with advance `w`, font size `fs`, on screen line `line`. */
function piece(text: string, x: number, w: number, line = 0, fs = 10, scale = 1): CopyPiece {
  return {
    text,
    left: x * scale,
    right: (x + w) * scale,
    cy: 100 + line * 20,
    h: fs * scale,
    item: { transform: [fs, 0, 0, fs, x, 700 - line * 20], width: w, height: fs },
  };
}

describe('pageLines', () => {
  it('puts a space only where the PDF gap exceeds 0.22 of the font size', () => {
    // gap 1 pt (< 2.2): no space; gap 3 pt (> 2.2): a space
    const p = [piece('Hel', 0, 15), piece('lo', 16, 10), piece('world', 29, 25)];
    expect(pageLines(p)).toEqual(['Hello world']);
  });

  it('two columns of one line get a single space, lines break where the centre moves', () => {
    const p = [piece('Left column', 0, 55), piece('Right column', 200, 60), piece('Next', 0, 20, 1)];
    expect(pageLines(p)).toEqual(['Left column Right column', 'Next']);
  });

  it('skips emptied pieces and space pieces after a space', () => {
    // Rebuilt page text: "কু " carries its space, the renderer's own space piece and an emptied
    // piece add nothing.
    const p = [piece('আমরা ', 0, 30), piece(' ', 30, 5), piece('', 35, 4), piece('প্রতিদিন', 39, 40)];
    expect(pageLines(p)).toEqual(['আমরা প্রতিদিন']);
  });

  it('guesses no space before a piece that carries its own spaces', () => {
    // The renderer's width of "কু" is short by the mark drawn back over ক: the gap looks wide.
    const p = [piece('কু', 0, 5), { ...piece('য়াশা', 14, 20), spaced: true }];
    expect(pageLines(p)).toEqual(['কুয়াশা']);
    expect(pageLines([piece('কু', 0, 5), piece('য়াশা', 14, 20)])).toEqual(['কু য়াশা']);
  });

  it('does not double existing white space and trims line ends', () => {
    const p = [piece('one ', 0, 20), piece('two', 40, 15), piece('  ', 60, 5)];
    expect(pageLines(p)).toEqual(['one two']);
  });

  it('a piece starting left of the previous one starts a new line', () => {
    expect(pageLines([piece('b', 50, 5), piece('a', 10, 5)])).toEqual(['b', 'a']);
  });

  it('uses the screen gap when the items are scaled differently', () => {
    const a = piece('big', 0, 30, 0, 20);
    const b = { ...piece('small', 32, 25, 0, 8), left: 32, h: 8 };
    // screen gap 2 px ≤ 0.25 × 8: no space
    expect(pageLines([a, b])).toEqual(['bigsmall']);
    expect(pageLines([a, { ...b, left: 35 }])).toEqual(['big small']);
  });
});

describe('cleanText', () => {
  it('joins pages with a blank line', () => {
    expect(cleanText([[piece('a', 0, 5)], [], [piece('b', 0, 5)]])).toBe('a\n\nb');
  });

  it('converts Bijoy lines only when the whole text is Bijoy-like', () => {
    const conv = {
      like: (t: string) => /[©Ÿ]/.test(t),
      convert: (t: string) => t.replace(/©/g, 'র').replace(/Ÿ/g, 'য়'),
    };
    const text = cleanText([[piece('©Ÿ', 0, 10), piece('plain', 0, 10, 1)]], conv);
    expect(text).toBe('রয়\nplain');
    expect(cleanText([[piece('plain', 0, 10)]], conv)).toBe('plain');
  });
});

describe('cleanText with the Bijoy converter', () => {
  it('copies Bijoy-typed Bengali as Unicode and leaves English lines alone', async () => {
    const { bijoy, bijoyLike } = await import('../core/bijoy.ts');
    const conv = { like: (t: string) => bijoyLike(t), convert: (t: string) => bijoy(t) };
    const text = cleanText(
      [[piece('Avgvi †mvbvi evsjv', 0, 90), piece('Avwg †Zvgvq fvjevwm', 0, 90, 1)]],
      conv,
    );
    // য় may come composed or as য + nukta; both are the same letter
    expect(text.normalize('NFD')).toBe('আমার সোনার বাংলা\nআমি তোমায় ভালবাসি'.normalize('NFD'));
    expect(cleanText([[piece('The quick brown fox', 0, 90)]], conv)).toBe('The quick brown fox');
  });
});
