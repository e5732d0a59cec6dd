// The OCR engine and its models, served to the page side from our own origin (renderer/lib/ocr/):
// tesseract.js's browser worker script, the LSTM-only builds of its WebAssembly core (plain, SIMD and
// relaxed-SIMD; the worker picks the one the processor supports) and the English and Bengali models.
// The models are the "best_int" variants: LSTM-only networks from the "best" training, quantised to
// integers, which is what the engine's LSTM-only mode runs; the other variant also carries the legacy
// engine's data, which that mode never reads (English: 2.9 MB instead of 10.9 MB compressed).
// Copied from node_modules; never committed.
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const OCR_LANGS = ['eng', 'ben'];
export const MODEL_VARIANT = '4.0.0_best_int';
export const CORE_FILES = [
  'tesseract-core-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-relaxedsimd-lstm.wasm.js',
];

export const steps = [
  {
    name: 'OCR engine worker, core and English/Bengali models',
    outputs: [
      'renderer/lib/ocr/worker.min.js',
      ...CORE_FILES.map((f) => `renderer/lib/ocr/core/${f}`),
      ...OCR_LANGS.map((l) => `renderer/lib/ocr/lang/${l}.traineddata.gz`),
    ],
    run({ root, nm }) {
      const out = join(root, 'renderer/lib/ocr');
      mkdirSync(join(out, 'core'), { recursive: true });
      mkdirSync(join(out, 'lang'), { recursive: true });
      cpSync(join(nm, 'tesseract.js/dist/worker.min.js'), join(out, 'worker.min.js'));
      for (const f of CORE_FILES) cpSync(join(nm, 'tesseract.js-core', f), join(out, 'core', f));
      for (const l of OCR_LANGS)
        cpSync(
          join(nm, `@tesseract.js-data/${l}`, MODEL_VARIANT, `${l}.traineddata.gz`),
          join(out, 'lang', `${l}.traineddata.gz`),
        );
    },
  },
];
