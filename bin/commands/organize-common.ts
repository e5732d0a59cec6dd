// What `leafmill merge` and `leafmill split` share: turning paths into files and loading them into a
// headless Organize workspace through the same loader as the app. Each PDF is read once, by the object
// reader that the export then copies from; the PDF renderer starts only when pages are drawn.
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { memFile } from '../../renderer/core/files.ts';
import { openPdf } from '../../renderer/core/pdf.ts';
import { openPdfFileAsking, type PdfFile } from '../../renderer/core/pdfobj/reader.ts';
import type { PageFile } from '../../renderer/core/types.ts';
import type { ReaderCache } from '../../renderer/organize/export.ts';
import { coreLoadIo } from '../../renderer/organize/io.ts';
import { addFiles, type LoadIo, type LoadResult } from '../../renderer/organize/load.ts';
import type { SourceDocument, Workspace } from '../../renderer/organize/workspace.ts';
import { type CliIo, unreadable } from '../args.ts';
import { type PasswordSource, passwordAsker } from '../password.ts';

/** One input as given on the command line: its file, or why it cannot be used. */
export interface CliInput {
  /** The path as typed. */
  path: string;
  file?: PageFile;
  error?: string;
}

const inputBytes = new WeakMap<PageFile, Uint8Array>();

/** Reads the inputs into in-memory files named after their paths; a file that cannot be read gets
 * its reason instead (folders, missing and empty files among them). Never throws. */
export async function readInputs(paths: string[], cwd: string): Promise<CliInput[]> {
  return Promise.all(
    paths.map(async (p): Promise<CliInput> => {
      const abs = resolve(cwd, p);
      try {
        const st = await stat(abs);
        if (st.isDirectory()) return { path: p, error: unreadable(p, { code: 'EISDIR' }) };
        const buf = await readFile(abs);
        if (!buf.length) return { path: p, error: `Could not open ${p}: the file is empty (0 bytes)` };
        const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
        const f = memFile(bytes, basename(abs));
        f.lmPath = abs;
        inputBytes.set(f, bytes);
        return { path: p, file: f };
      } catch (e) {
        return { path: p, error: unreadable(p, e) };
      }
    }),
  );
}

/** The loader's facilities for the command line: bytes straight from the read, PDFs opened by the object
 * reader (asking for passwords as `passwords` allows), and the renderer only when pages are drawn. */
function cliLoadIo(passwords: PasswordSource, render: boolean, readers: WeakMap<Uint8Array, PdfFile>) {
  const io: LoadIo<PageFile> = {
    ...coreLoadIo,
    readBytes: async (f) => inputBytes.get(f) ?? coreLoadIo.readBytes(f),
    async openPdf(bytes, name) {
      const file = await openPdfFileAsking(bytes, name, passwordAsker(passwords));
      readers.set(bytes, file);
      const n = file.pages().length;
      if (render) {
        return openPdf(bytes, name, async (_n, wrong) => (wrong ? null : file.password));
      }
      return { numPages: n, getPage: async (i: number) => file.pages()[i - 1] };
    },
    // Failures of the object reader are final: waiting and trying again changes nothing.
    wait: async () => {},
    protectedText(name, e) {
      if ((e as { wrong?: boolean }).wrong) return `Could not open ${name}: the password is wrong`;
      return `Could not open ${name}: it is protected by a password; give it with --password`;
    },
  };
  return io;
}

/** What loading the inputs gave: per input its document (null when it failed), the failure lines, and
 * the readers the export copies from. */
export interface Loaded {
  result: LoadResult;
  /** Per input, in order: its document, or null. */
  docs: (SourceDocument | null)[];
  failed: string[];
  readers: ReaderCache;
}

/** Loads inputs into the workspace; each failed input prints its one-line message. `render`: the job
 * draws pages (picture mode), so documents are also opened by the renderer. */
export async function loadInto(
  ws: Workspace,
  inputs: CliInput[],
  io: CliIo,
  options: { render?: boolean; passwords?: PasswordSource } = {},
): Promise<Loaded> {
  const failed: string[] = [];
  const fail = (m: string) => {
    failed.push(m);
    io.err(`leafmill: ${m}`);
  };
  const usable = inputs.filter((i) => i.file);
  const byBytes = new WeakMap<Uint8Array, PdfFile>();
  const bar = io.progress('Opening', usable.length);
  const loadIo = cliLoadIo(options.passwords ?? { prompt: true }, Boolean(options.render), byBytes);
  const result = await addFiles(
    ws,
    usable.map((i) => i.file!),
    loadIo,
    {
      busy: (m, f) => {
        if (m === false) bar.done();
        else bar.tick(Math.round((f ?? 0) * usable.length));
      },
      error: () => {},
      toast: () => {},
    },
  );
  // Failures in input order, whether the reading or the opening found them.
  const docs: (SourceDocument | null)[] = [];
  const readers: ReaderCache = new Map();
  let k = 0;
  for (const input of inputs) {
    if (input.error) {
      fail(input.error);
      docs.push(null);
      continue;
    }
    const doc = result.docs[k];
    const error = result.errors[k];
    k++;
    docs.push(doc);
    if (!doc) {
      fail(error ?? `Could not open ${input.path}`);
      continue;
    }
    const reader = byBytes.get(doc.bytes);
    if (reader) readers.set(doc.id, reader);
  }
  return { result, docs, failed, readers };
}

/** A progress callback for `buildPdf` on the terminal bar. */
export function fractionBar(io: CliIo, label: string): { tick: (f: number) => void; done: () => void } {
  const bar = io.progress(label, 100);
  return { tick: (f) => bar.tick(Math.round(f * 100)), done: () => bar.done() };
}
