// The fonts the application ships, copied from the @fontsource packages (open licences, WOFF files)
// into renderer/fonts/ (the Noto faces used for Unicode text, on screen and in written PDFs) and
// renderer/fonts/ui/ (open look-alikes of popular document fonts, offered when the real font is not
// installed). File names are the stems the font registry asks for: <stem>-<weight>.woff for the Noto
// files, <stem>-<style>.woff for the look-alikes. Never committed; a fresh clone builds them.
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** [target below renderer/, package, file in the package's files/ folder] */
const NOTO = [
  ['noto-latin', 'noto-sans', 'noto-sans-latin'],
  ['noto-latin-ext', 'noto-sans', 'noto-sans-latin-ext'],
  ['noto-bengali', 'noto-sans-bengali', 'noto-sans-bengali-bengali'],
  ['noto-serif-bengali', 'noto-serif-bengali', 'noto-serif-bengali-bengali'],
];

/** Look-alikes: [stem, package, style codes]. Style codes map to the package's weight and slant. */
const LOOKALIKES = [
  ['arial', 'arimo', ['r', 'b', 'i', 'bi']],
  ['times', 'tinos', ['r', 'b', 'i', 'bi']],
  ['calibri', 'carlito', ['r', 'b', 'i', 'bi']],
  ['cambria', 'caladea', ['r', 'b']],
  ['myriad', 'source-sans-3', ['400', '700', '400i', '700i']],
  ['roboto', 'roboto', ['400', '700']],
  ['opensans', 'open-sans', ['400', '700']],
  ['lato', 'lato', ['400', '700']],
  ['montserrat', 'montserrat', ['400', '700']],
  ['poppins', 'poppins', ['400', '700']],
];

function styleSource(code) {
  const weight = code.startsWith('b') || code.startsWith('700') ? 700 : 400;
  const slant = code.endsWith('i') ? 'italic' : 'normal';
  return `${weight}-${slant}`;
}

/** Every copy this step makes: [source path below node_modules/@fontsource, target below root]. */
export function fontCopies() {
  const out = [];
  for (const [stem, pkg, file] of NOTO)
    for (const w of [400, 700])
      out.push([`${pkg}/files/${file}-${w}-normal.woff`, `renderer/fonts/${stem}-${w}.woff`]);
  for (const [stem, pkg, codes] of LOOKALIKES)
    for (const code of codes)
      out.push([
        `${pkg}/files/${pkg}-latin-${styleSource(code)}.woff`,
        `renderer/fonts/ui/${stem}-${code}.woff`,
      ]);
  return out;
}

export const steps = [
  {
    name: 'shipped fonts (Noto and look-alikes)',
    outputs: fontCopies().map(([, to]) => to),
    run({ root, nm }) {
      for (const [from, to] of fontCopies()) {
        const src = join(nm, '@fontsource', from);
        if (!existsSync(src)) throw new Error(`font asset missing in node_modules: @fontsource/${from}`);
        copyFileSync(src, join(root, to));
      }
    },
  },
];
