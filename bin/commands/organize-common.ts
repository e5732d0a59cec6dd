// What `leafmill merge` and `leafmill split` share: turning paths into files and loading them into a
// headless Organize workspace through the same loader as the app.

import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { memFile } from '../../renderer/core/files.ts';
import type { PageFile } from '../../renderer/core/types.ts';
import { coreLoadIo } from '../../renderer/organize/io.ts';
import { addFiles, type LoadIo, type LoadResult } from '../../renderer/organize/load.ts';
import type { Workspace } from '../../renderer/organize/workspace.ts';
import { CliError, type CliIo, reason } from '../args.ts';

/** Reads the inputs into in-memory files named after their paths. A missing file is a CLI error. */
export async function readInputs(paths: string[], cwd: string): Promise<PageFile[]> {
  return Promise.all(
    paths.map(async (p) => {
      const abs = resolve(cwd, p);
      let buf: Buffer;
      try {
        buf = await readFile(abs);
      } catch (e) {
        throw new CliError(`${p}: ${reason(e)}`);
      }
      const f = memFile(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), basename(abs));
      f.lmPath = abs;
      return f;
    }),
  );
}

/** The app's loader with one change for headless work: a PDF that the PDF writer parses is counted by
 * it, so a plain merge or split never starts the PDF renderer (which, with its canvas library, costs
 * more start-up than the whole job on small files). Anything the writer cannot read — encrypted,
 * damaged — goes through the renderer exactly as in the app, with its retries and rebuild. */
const cliLoadIo: LoadIo<PageFile> = {
  ...coreLoadIo,
  async openPdf(bytes, name) {
    let doc: PDFDocument | null = null;
    try {
      doc = await PDFDocument.load(bytes, { updateMetadata: false });
    } catch {
      // fall through to the renderer
    }
    if (doc && doc.getPageCount() > 0) {
      const d = doc;
      return { numPages: d.getPageCount(), getPage: async (n: number) => d.getPage(n - 1) };
    }
    return coreLoadIo.openPdf(bytes, name);
  },
};

/** Loads files into the workspace; each failed input prints its one-line message. `render`: the job
 * draws pages (picture mode), so every document must be opened by the renderer. */
export async function loadInto(
  ws: Workspace,
  files: PageFile[],
  io: CliIo,
  render = false,
): Promise<{ result: LoadResult; failed: string[] }> {
  const failed: string[] = [];
  const bar = io.progress('Opening', files.length);
  const result = await addFiles(ws, files, render ? coreLoadIo : cliLoadIo, {
    busy: (m, f) => {
      if (m === false) bar.done();
      else bar.tick(Math.round((f ?? 0) * files.length));
    },
    error: (m) => {
      failed.push(m);
      io.err(`leafmill: ${m}`);
    },
    toast: () => {},
  });
  return { result, failed };
}

/** A progress callback for `buildPdf` on the terminal bar. */
export function fractionBar(io: CliIo, label: string): { tick: (f: number) => void; done: () => void } {
  const bar = io.progress(label, 100);
  return { tick: (f) => bar.tick(Math.round(f * 100)), done: () => bar.done() };
}
