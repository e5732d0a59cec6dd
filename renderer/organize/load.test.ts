import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { platform } from '../core/platform.ts';
import { addFiles, imgToPdfBytes, type LoadIo, openFile, PasswordError } from './load.ts';
import { createWorkspace, insertLoaded, newId, undo } from './workspace.ts';

interface FakeFile {
  name: string;
  type: string;
  /** Pages of the PDF it holds; -1: not a PDF at all; -2: password; -3: damaged for the renderer. */
  pages: number;
  delay: number;
}

const PDF_HEAD = new TextEncoder().encode('%PDF-1.7\n');

/** Loading with files that say what they are, open after a delay, and fail as told. */
function fakeIo(opened: string[] = []): LoadIo<FakeFile> & { attempts: Map<string, number> } {
  const attempts = new Map<string, number>();
  return {
    attempts,
    async readBytes(f) {
      await new Promise((r) => setTimeout(r, f.delay));
      if (f.pages === -1) return new TextEncoder().encode('hello, plain text');
      return new Uint8Array([...PDF_HEAD, f.pages & 0xff]);
    },
    sniff: (b) => (b[0] === 0x25 ? 'pdf' : null),
    isPdf: (f) => /\.pdf$/i.test(f.name),
    isImg: (f) => f.type.startsWith('image/'),
    imageToJpegPng: async () => {
      throw new Error('no pictures here');
    },
    async openPdf(bytes, name) {
      attempts.set(name, (attempts.get(name) ?? 0) + 1);
      const f = bytes[bytes.length - 1];
      if (f === (-2 & 0xff)) throw new PasswordError('No password given');
      if (f === (-3 & 0xff)) throw new Error('Invalid PDF structure. '.repeat(10));
      opened.push(name);
      return { numPages: f, getPage: async () => ({}) };
    },
    wait: async () => {},
  };
}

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
    const files: FakeFile[] = Array.from({ length: 10 }, (_, i) => ({
      name: `f${i}.pdf`,
      type: 'application/pdf',
      pages: 1 + (i % 3),
      delay: i % 4 === 0 ? 40 : 1,
    }));
    const finished: string[] = [];
    const { ui, log } = recorder();
    const { pages: n } = await addFiles(ws, files, fakeIo(finished), ui);
    expect(finished).not.toEqual(files.map((f) => f.name)); // the slow ones really finished later
    const docNames = ws.st.pages.map((p) => ws.st.docs.get(p.doc!)!.name);
    const want = files.flatMap((f) => Array(f.pages).fill(f.name));
    expect(docNames).toEqual(want);
    expect(n).toBe(want.length);
    expect(ws.st.pages.map((p) => p.idx).slice(0, 3)).toEqual([0, 0, 1]);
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
    expect(ws.st.pages).toHaveLength(0);
    expect(ws.st.docs.size).toBe(10);
  });

  it('bad inputs give their toasts and the other files still load', async () => {
    const ws = createWorkspace();
    const files: FakeFile[] = [
      { name: 'notes.txt', type: 'text/plain', pages: -1, delay: 0 },
      { name: 'locked.pdf', type: '', pages: -2, delay: 0 },
      { name: 'good.pdf', type: '', pages: 1, delay: 0 },
      { name: 'broken.pdf', type: '', pages: -3, delay: 0 },
    ];
    const io = fakeIo();
    const { ui, log } = recorder();
    const r = await addFiles(ws, files, io, ui);
    expect(r.pages).toBe(1);
    expect(r.docs.map((d) => d?.name ?? null)).toEqual([null, null, 'good.pdf', null]);
    const errors = log.filter((l) => l.startsWith('error:'));
    expect(errors[0]).toBe('error:Skipped notes.txt (not a PDF or picture)');
    expect(errors[1]).toBe('error:Could not open locked.pdf: password-protected PDFs are not supported');
    // The whole reason in words, never cut short and never the renderer's internal text.
    expect(errors[2]).toBe('error:Could not open broken.pdf: no pages could be found in it');
    // A password failure is not retried; a damaged file gets three attempts (its rebuild fails too).
    expect(io.attempts.get('locked.pdf')).toBe(1);
    expect(io.attempts.get('broken.pdf')).toBe(3);
    expect(log.at(-1)).toBe('toast:Added 1 page');
  });

  it('no pages at all: no history step and no toast', async () => {
    const ws = createWorkspace();
    const { ui, log } = recorder();
    await addFiles(ws, [{ name: 'a.txt', type: '', pages: -1, delay: 0 }], fakeIo(), ui);
    expect(ws.st.undo).toHaveLength(0);
    expect(log.some((l) => l.startsWith('toast:'))).toBe(false);
    expect((await addFiles(ws, [], fakeIo(), ui)).pages).toBe(0);
  });

  it('inserts at the given index, and later loads land after the previous ones', async () => {
    const ws = createWorkspace();
    const { ui } = recorder();
    const f = (name: string, pages: number): FakeFile => ({ name, type: '', pages, delay: 0 });
    await addFiles(ws, [f('a.pdf', 3)], fakeIo(), ui);
    await addFiles(ws, [f('b.pdf', 1)], fakeIo(), ui, 0);
    await addFiles(ws, [f('c.pdf', 1)], fakeIo(), ui);
    const names = ws.st.pages.map((p) => ws.st.docs.get(p.doc!)!.name[0]);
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
        if (bytes === original) throw new Error('bad xref');
        return { numPages: (await PDFDocument.load(bytes)).getPageCount(), getPage: async () => ({}) };
      },
      wait: async () => {},
    };
    const r = await openFile({ name: 'x.pdf', type: '' }, io);
    expect('error' in r).toBe(false);
    if ('error' in r) return;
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
    insertLoaded(ws, [{ id: newId(ws), doc: null, idx: 0, rot: 0, w: 1, h: 1 }]);
    await addFiles(ws, [{ name: 'a.pdf', type: '', pages: 2, delay: 0 }], fakeIo(), ui);
    const ids = [...ws.st.docs.keys(), ...ws.st.pages.map((p) => p.id)];
    expect(new Set(ids).size).toBe(ids.length);
  });
});
