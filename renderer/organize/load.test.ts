/*
 * Runs the loader end to end on PDFs and pictures made on the spot, mostly through the core's real
 * intake and renderer. Small factories build files whose bytes may arrive late, an intake that
 * counts open attempts, and a recorder that puts each message to the user in one log. The tests
 * then compare the workspace, the log and the counts after a load. One test swaps in a fake
 * renderer to force the rebuild path, and others check picture page sizes and id uniqueness.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { imageToJpegPng, isImg, isPdf, readBytes, sniff } from '../core/files.ts';
import { openPdf } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { addFiles, imgToPdfBytes, type LoadIo, openFile } from './load.ts';
import { createWorkspace, insertLoaded, newId, undo } from './workspace.ts';

/** A real PDF of `pages` pages (cached per count: they are cheap, but made once). */
const made = new Map<number, Promise<Uint8Array>>();
/**
 * The map holds the promise, not the finished bytes, so calls that overlap share one build: the
 * ten files below need just three PDFs, of 1, 2 and 3 pages.
 */
function pdfBytes(pages: number): Promise<Uint8Array> {
  let p = made.get(pages);
  if (!p) {
    p = (async () => {
      const doc = await PDFDocument.create();
      for (let i = 0; i < pages; i++) doc.addPage([200, 200]);
      return doc.save();
    })();
    made.set(pages, p);
  }
  return p;
}

/**
 * The user password is what makes opening fail; a PDF with an owner password alone opens without
 * one. Encryption has to be set before the save that writes it.
 */
async function lockedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  doc.encrypt({ userPassword: 'secret', ownerPassword: 'owner' });
  return doc.save();
}

/** A file as a picker gives it; `delay` ms pass before its bytes can be read. */
type TestFile = File & { delay?: number };
const file = (name: string, bytes: Uint8Array | string, type = '', delay = 0): TestFile =>
  Object.assign(new File([bytes as BlobPart], name, { type }), { delay });
const pdf = async (name: string, pages: number, delay = 0) => file(name, await pdfBytes(pages), '', delay);

/** The core's own file intake and PDF renderer, counting open attempts and recording finished opens. */
function coreIo(opened: string[] = []): LoadIo<TestFile> & { attempts: Map<string, number> } {
  const attempts = new Map<string, number>();
  return {
    attempts,
    async readBytes(f) {
      // The delay sits in front of the read, so it postpones the whole opening of that file while
      // others in its group go on.
      if (f.delay) await new Promise((r) => setTimeout(r, f.delay));
      return readBytes(f);
    },
    sniff,
    isPdf,
    isImg,
    imageToJpegPng: (f, o) => imageToJpegPng(f, o),
    async openPdf(bytes, name) {
      // Counted before the open, so failed attempts count too; the name reaches `opened` only
      // after a success.
      attempts.set(name, (attempts.get(name) ?? 0) + 1);
      const doc = await openPdf(bytes, name, null);
      opened.push(name);
      return doc;
    },
    // Without this the loader would really sleep 250, 500 and 750 ms around the three failed
    // attempts on a damaged file.
    wait: async () => {},
  };
}

/**
 * All three kinds of message share one list, so a test can check their order relative to each
 * other.
 */
function recorder() {
  const log: string[] = [];
  return {
    log,
    ui: {
      busy: (m: string | false) => log.push(`busy:${m}`),
      error: (m: string) => log.push(`error:${m}`),
      toast: (m: string) => log.push(`toast:${m}`),
    },
  };
}

describe('addFiles', () => {
  it('ten files, some slow: pages come in input order, not in finishing order', async () => {
    const ws = createWorkspace();
    // Files 0, 4 and 8 are slow. Files open in groups of three, so f0 should finish after f1 and
    // f2, and f4 after f5.
    const files = await Promise.all(
      Array.from({ length: 10 }, (_, i) => pdf(`f${i}.pdf`, 1 + (i % 3), i % 4 === 0 ? 40 : 1)),
    );
    const pagesOf = (i: number) => 1 + (i % 3);
    const finished: string[] = [];
    const { ui, log } = recorder();
    const { pages: n } = await addFiles(ws, files, coreIo(finished), ui);
    expect(finished).not.toEqual(files.map((f) => f.name)); // the slow ones really finished later
    const docNames = ws.st.pages.map((p) => ws.st.docs.get(p.doc!)!.name);
    // Page counts run 1, 2, 3 and repeat, so ten files give 6 + 6 + 6 + 1 = 19 entries.
    const want = files.flatMap((f, i) => Array(pagesOf(i)).fill(f.name));
    expect(docNames).toEqual(want);
    expect(n).toBe(want.length);
    expect(ws.st.pages.map((p) => p.idx).slice(0, 3)).toEqual([0, 0, 1]);
    // The trailing space in the prefix leaves out the first busy message, which has no count yet.
    expect(log.filter((l) => l.startsWith('busy:Opening files… '))).toEqual([
      'busy:Opening files… 3 / 10',
      'busy:Opening files… 6 / 10',
      'busy:Opening files… 9 / 10',
      'busy:Opening files… 10 / 10',
    ]);
    expect(log.at(-2)).toBe('busy:false');
    expect(log.at(-1)).toBe(`toast:Added ${n} pages`);
    expect(ws.tabs[0].name).toBe('f0 +9');
    // One history step covers the whole load.
    expect(ws.st.undo).toHaveLength(1);
    undo(ws);
    // Undo takes back the page list only; `addFiles` puts the documents straight into the map,
    // outside that history step.
    expect(ws.st.pages).toHaveLength(0);
    expect(ws.st.docs.size).toBe(10);
  });

  it('bad inputs give their toasts and the other files still load', async () => {
    const ws = createWorkspace();
    const files = [
      file('notes.txt', 'hello, plain text', 'text/plain'),
      file('locked.pdf', await lockedPdf()),
      await pdf('good.pdf', 1),
      file('broken.pdf', `%PDF-1.7\n${'Invalid PDF structure. '.repeat(10)}`),
    ];
    const io = coreIo();
    const { ui, log } = recorder();
    const r = await addFiles(ws, files, io, ui);
    expect(r.pages).toBe(1);
    // One slot per input, in input order, with null holding the place of a failed file.
    expect(r.docs.map((d) => d?.name ?? null)).toEqual([null, null, 'good.pdf', null]);
    const errors = log.filter((l) => l.startsWith('error:'));
    expect(errors[0]).toBe('error:Skipped notes.txt (not a PDF or picture)');
    expect(errors[1]).toBe('error:Could not open locked.pdf: password-protected PDFs are not supported');
    // The whole reason in words, never cut short and never the renderer's internal text.
    expect(errors[2]).toBe('error:Could not open broken.pdf: no pages could be found in it');
    // A password failure is not retried; a damaged file gets three attempts (its rebuild fails too).
    expect(io.attempts.get('locked.pdf')).toBe(1);
    // The rebuild throws before it has bytes to hand over, so no fourth open is counted.
    expect(io.attempts.get('broken.pdf')).toBe(3);
    expect(log.at(-1)).toBe('toast:Added 1 page');
  });

  it('no pages at all: no history step and no toast', async () => {
    const ws = createWorkspace();
    const { ui, log } = recorder();
    await addFiles(ws, [file('a.txt', 'just text')], coreIo(), ui);
    expect(ws.st.undo).toHaveLength(0);
    expect(log.some((l) => l.startsWith('toast:'))).toBe(false);
    expect((await addFiles(ws, [], coreIo(), ui)).pages).toBe(0);
  });

  it('inserts at the given index, and later loads land after the previous ones', async () => {
    const ws = createWorkspace();
    const { ui } = recorder();
    await addFiles(ws, [await pdf('a.pdf', 3)], coreIo(), ui);
    await addFiles(ws, [await pdf('b.pdf', 1)], coreIo(), ui, 0);
    await addFiles(ws, [await pdf('c.pdf', 1)], coreIo(), ui);
    const names = ws.st.pages.map((p) => ws.st.docs.get(p.doc!)!.name[0]);
    // The third load gives no index and lands at the cursor, right behind b, not at the end of the
    // list.
    expect(names.join('')).toBe('bcaaa');
  });

  it('a damaged file that the writer can rebuild is opened from the rebuilt bytes', async () => {
    // A valid PDF that the fake renderer refuses until it sees bytes made by the writer.
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    doc.addPage([100, 100]);
    const original = await doc.save({ useObjectStreams: false });
    let calls = 0;
    const io: LoadIo<{ name: string; type: string }> = {
      readBytes: async () => original,
      sniff: () => 'pdf',
      isPdf: () => true,
      isImg: () => false,
      imageToJpegPng: async () => {
        throw new Error('unused');
      },
      async openPdf(bytes) {
        calls++;
        // Compared by identity: the three normal attempts get this very array, while a rebuild
        // makes a new one.
        if (bytes === original) throw new Error('bad xref');
        return { numPages: (await PDFDocument.load(bytes)).getPageCount(), getPage: async () => ({}) };
      },
      wait: async () => {},
    };
    const r = await openFile({ name: 'x.pdf', type: '' }, io);
    expect('error' in r).toBe(false);
    // `expect` does not narrow the union type; this return does, so the lines below can read
    // `bytes` and `pdf`.
    if ('error' in r) return;
    // Three refused attempts plus one open of the rebuilt bytes.
    expect(calls).toBe(4);
    expect(r.bytes).not.toBe(original);
    expect(r.pdf.numPages).toBe(2);
  });
});

describe('imgToPdfBytes', () => {
  async function picture(w: number, h: number, png: boolean) {
    const s = platform().createSurface(w, h);
    const ctx = s.getContext('2d')!;
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, w, h);
    const bytes = await platform().encodeImage(s, png ? 'image/png' : 'image/jpeg', 0.9);
    return { bytes, png, w, h };
  }

  // Pixels times 0.75 give points, then A4 caps them. 1600 × 1200 becomes 1200 × 900, scaled by
  // 595 / 1200 to 595 × 446.25; 1000 × 3000 becomes 750 × 2250, and there the height decides, 842
  // / 2250. 400 × 300 already fits and is not enlarged.
  it.each([
    [1600, 1200, false, 595, 446.25],
    [400, 300, true, 300, 225],
    [1000, 3000, true, 280.6666, 842],
  ])('%i × %i pixels (png %s) becomes a page of %f × %f points', async (w, h, png, pw, ph) => {
    const bytes = await imgToPdfBytes(await picture(w, h, png));
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    const size = doc.getPage(0).getSize();
    expect(size.width).toBeCloseTo(pw, 2);
    expect(size.height).toBeCloseTo(ph, 2);
  });
});

describe('workspace ids across loads', () => {
  it('documents and entries draw from one counter', async () => {
    const ws = createWorkspace();
    const { ui } = recorder();
    // A blank page takes an id before the load, so a separate counter for documents would show up
    // as a duplicate among the four ids.
    insertLoaded(ws, [{ id: newId(ws), doc: null, idx: 0, rot: 0, w: 1, h: 1 }]);
    await addFiles(ws, [await pdf('a.pdf', 2)], coreIo(), ui);
    const ids = [...ws.st.docs.keys(), ...ws.st.pages.map((p) => p.id)];
    expect(new Set(ids).size).toBe(ids.length);
  });
});
