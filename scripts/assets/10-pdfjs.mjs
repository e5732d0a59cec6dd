// pdf.js data the page side loads from our own origin: its worker, packed character maps and the
// standard-font data. Copied from node_modules; never committed.
import { cpSync } from 'node:fs';
import { join } from 'node:path';

export const steps = [
  {
    name: 'pdf.js worker, character maps and standard fonts',
    outputs: [
      'renderer/lib/pdf.worker.mjs',
      'renderer/lib/cmaps/Identity-H.bcmap',
      'renderer/lib/standard_fonts/FoxitFixed.pfb',
    ],
    run({ root, nm }) {
      const pdfjs = join(nm, 'pdfjs-dist');
      cpSync(join(pdfjs, 'build/pdf.worker.min.mjs'), join(root, 'renderer/lib/pdf.worker.mjs'));
      cpSync(join(pdfjs, 'cmaps'), join(root, 'renderer/lib/cmaps'), { recursive: true });
      cpSync(join(pdfjs, 'standard_fonts'), join(root, 'renderer/lib/standard_fonts'), { recursive: true });
      cpSync(join(pdfjs, 'wasm'), join(root, 'renderer/lib/wasm'), { recursive: true });
    },
  },
];
