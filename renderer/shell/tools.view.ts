// The one place that loads the tools. Each entry loads one tool's module on its own (its own chunk)
// and registers the view its factory builds, or installs the services it provides; the shell shows a
// registered view's navigation entry and home tiles from then on. A tool that fails to load is
// logged and named in a toast, and the others work as before. To add a tool, add one entry, e.g.
//
//   { name: 'Edit PDF', load: async () => registerView((await import('../editor/editor.view.ts')).createEditor()) },
//
// Nothing else in the shell names a tool.
import { err } from '../core/ui.view.ts';
import { registerView } from './views.ts';

export interface ToolEntry {
  /** What the user calls it, for the message when it fails to load. */
  name: string;
  load(): Promise<void>;
}

export const TOOLS: ToolEntry[] = [
  {
    name: 'Read PDF',
    load: async () => registerView((await import('../reader/reader.view.ts')).createReader()),
  },
  {
    name: 'Organize',
    load: async () => registerView((await import('../organize/organize.view.ts')).createOrganize()),
  },
  {
    name: 'PDF → Excel',
    load: async () => registerView((await import('../convert/excel.view.ts')).createExcel()),
  },
  {
    name: 'Convert',
    load: async () => registerView((await import('../convert/extract.view.ts')).createExtract()),
  },
  {
    name: 'OCR',
    load: async () => (await import('../convert/ocr-dialog.view.ts')).installOcr(),
  },
  {
    name: 'Photo → PDF',
    load: async () => registerView((await import('../tools/images.view.ts')).createImages()),
  },
  {
    name: 'Compress',
    load: async () => registerView((await import('../tools/compress.view.ts')).createCompress()),
  },
  {
    name: 'Compare',
    load: async () => registerView((await import('../tools/compare.view.ts')).createCompare()),
  },
];

/** Loads every tool at once, each on its own; resolves when all have loaded or failed. */
export async function loadTools(list: readonly ToolEntry[] = TOOLS): Promise<void> {
  await Promise.all(
    list.map(async (t) => {
      try {
        await t.load();
      } catch (e) {
        err(`${t.name} could not be loaded`, e);
      }
    }),
  );
}
