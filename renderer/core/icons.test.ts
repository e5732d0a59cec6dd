/*
 * Checks the icon markup and the text escaping as plain strings, without a DOM. Each drawing is
 * matched as `iconSvg` writes it, while the mask is decoded from its data address and compared
 * with the inline markup of the same icon.
 */
import { describe, expect, it } from 'vitest';
import { ICONS, iconMask, iconSvg } from './icons.ts';
import { esc } from './ui.view.ts';

describe('icon set', () => {
  it('has the 92 named icons, each a non-empty stroke-only drawing in a 24 x 24 box', () => {
    const names = Object.keys(ICONS);
    expect(names).toHaveLength(92);
    expect(new Set(names).size).toBe(92);
    for (const n of names) {
      const svg = iconSvg(n);
      expect(svg, n).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*>/);
      expect(svg, n).toContain('fill="none"');
      expect(svg, n).toContain('stroke="currentColor"');
      expect(svg, n).toContain('stroke-width="2"');
      expect(svg, n).toContain('stroke-linecap="round"');
      expect(svg, n).toContain('stroke-linejoin="round"');
      expect(svg, n).toContain('width="1.15em"');
      // Children draw with strokes only: no fill of their own, and at least one shape.
      const inner = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
      // The slice has cut off the root tag, whose own `fill="none"` would otherwise match here.
      expect(inner, n).not.toMatch(/\sfill=/);
      expect(inner, n).toMatch(/<(path|circle|rect|line|polyline|polygon|ellipse)\s/);
    }
  });

  it('answers empty text for a name outside the set', () => {
    expect(iconSvg('no-such-icon')).toBe('');
    // A plain lookup of this key would find the object's prototype, which cannot be iterated as a
    // drawing; the own-key check answers empty text first.
    expect(iconSvg('__proto__')).toBe('');
    expect(iconMask('no-such-icon')).toBe('');
  });

  it('gives each icon as a CSS mask image: a standalone opaque drawing of the same shapes', () => {
    const mask = iconMask('trash-2');
    const m = /^url\("data:image\/svg\+xml,([^"]+)"\)$/.exec(mask);
    expect(m).not.toBeNull();
    const svg = decodeURIComponent(m![1]);
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="24" height="24" viewBox="0 0 24 24"/,
    );
    expect(svg).toContain('stroke="#000"');
    // An image has no surrounding text colour or font size to follow, so neither `currentColor`
    // nor an em size may remain.
    expect(svg).not.toMatch(/currentColor|class=|em"/);
    const shapes = (s: string) => s.slice(s.indexOf('>') + 1);
    // The opening tags differ in size and stroke, so the comparison starts after the first `>`.
    expect(shapes(svg)).toBe(shapes(iconSvg('trash-2')));
    // Nothing in it needs escaping beyond the address's own: no quote ends the CSS string early.
    expect(m![1]).not.toContain('"');
  });
});

describe('esc', () => {
  it.each([
    ['<b class="x">Tom & Jerry</b>', '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&lt;/b&gt;'],
    ['plain বাংলা', 'plain বাংলা'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%s', (input, want) => {
    // Text already escaped is escaped again: `&amp;` becomes `&amp;amp;`.
    expect(esc(input)).toBe(want);
  });
});
