// The command list, in the order `leafmill` prints it. Each command is a module of its own, loaded only
// when it runs (or when the help lists them all), so that a command starts without the code of the
// others: `merge` never parses the OCR engine or the font embedder.
import type { Command } from '../args.ts';

export interface CommandEntry {
  name: string;
  load(): Promise<Command>;
}

export const commands: CommandEntry[] = [
  { name: 'open', load: async () => (await import('./open.ts')).open },
  { name: 'info', load: async () => (await import('./info.ts')).info },
  { name: 'merge', load: async () => (await import('./merge.ts')).merge },
  { name: 'split', load: async () => (await import('./split.ts')).split },
  { name: 'zip', load: async () => (await import('./zip.ts')).zip },
  { name: 'ocr', load: async () => (await import('./ocr.ts')).ocr },
  { name: 'to-xlsx', load: async () => (await import('./to-xlsx.ts')).toXlsx },
  { name: 'replace', load: async () => (await import('./replace.ts')).replace },
  { name: 'to-docx', load: async () => (await import('./to-docx.ts')).toDocx },
  { name: 'to-text', load: async () => (await import('./to-text.ts')).toText },
  { name: 'to-images', load: async () => (await import('./to-images.ts')).toImages },
  { name: 'photos', load: async () => (await import('./photos.ts')).photos },
  { name: 'compress', load: async () => (await import('./compress.ts')).compress },
  { name: 'compare', load: async () => (await import('./compare.ts')).compare },
];
