// pdf.js data the page side loads from our own origin: its worker, packed character maps and the
// standard-font data. Made from node_modules; never committed. The worker is pdf.js's readable build
// with our decode caps patched in (scripts/patches/pdfjs-decode-caps.mjs), minified here: the
// package's own minified copy does not carry the patch.
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { id } from '../patches/pdfjs-decode-caps.mjs';

const WORKER = 'renderer/lib/pdf.worker.mjs';
const MARK = `/* ${id} */`;
const firstLine = (file) => readFileSync(file, 'utf8').split('\n', 1)[0];

export const steps = [
  {
    name: 'pdf.js worker, character maps and standard fonts',
    outputs: [WORKER, 'renderer/lib/cmaps/Identity-H.bcmap', 'renderer/lib/standard_fonts/FoxitFixed.pfb'],
    // A worker made before the current patch (or from an unpatched package) is made again.
    stale: ({ root }) => existsSync(join(root, WORKER)) && firstLine(join(root, WORKER)) !== MARK,
    async run({ root, nm }) {
      const pdfjs = join(nm, 'pdfjs-dist');
      const src = readFileSync(join(pdfjs, 'build/pdf.worker.mjs'), 'utf8');
      if (!src.includes(MARK))
        throw new Error('the pdf.js worker lacks the decode caps: run node scripts/patch-deps.mjs');
      const { code } = await esbuild.transform(src, {
        minify: true,
        format: 'esm',
        target: 'es2022',
        legalComments: 'none',
        banner: MARK,
      });
      writeFileSync(join(root, WORKER), code);
      cpSync(join(pdfjs, 'cmaps'), join(root, 'renderer/lib/cmaps'), { recursive: true });
      cpSync(join(pdfjs, 'standard_fonts'), join(root, 'renderer/lib/standard_fonts'), { recursive: true });
      cpSync(join(pdfjs, 'wasm'), join(root, 'renderer/lib/wasm'), { recursive: true });
    },
  },
];
