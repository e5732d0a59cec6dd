// Reading a PDF's pages for `leafmill to-xlsx` and `to-docx` on several threads. Reading a page (pdf.js evaluating
// its content, our text runs and ruling lines, OCR for scanned pages) is nearly all of a conversion,
// and pages do not depend on each other, so each worker thread opens the document itself and reads the
// pages it is handed, one queue for all. The main thread only collects the page records (plain data)
// and builds the workbook; it never loads pdf.js. With one job, or when the command runs from its
// TypeScript sources (the tests), pages are read in this thread.
import '../renderer/core/platform-node.ts';
import './pdfjs-push.ts';
import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { excelDoc, type PageData } from '../renderer/convert/excel.ts';
import { closeOcrWorkers } from '../renderer/convert/ocr.ts';
import { setFontSource } from '../renderer/core/fonts.ts';
import { nodeFontSource } from '../renderer/core/fonts-node.ts';
import { isPasswordError, openPdf, type PdfDoc } from '../renderer/core/pdf.ts';

export interface PoolOptions {
  ocr: string;
  langs: string[];
  password?: string;
  /** Read the pages' pictures too (the Word conversion embeds them). */
  pictures?: boolean;
  /** Threads to read pages on. */
  jobs: number;
  /** The pages to read, once the page count is known (throws a worded error to stop). */
  pages(count: number): number[];
  /** Called as pages are done: how many so far, of how many, and the page number. */
  onPage?(done: number, total: number, n: number): void;
  /** Each page's record, in the order of the page list (repeats included), as soon as it and every
   * page before it in the list are read. */
  onData?(data: PageData): void;
}

export interface PoolResult {
  count: number;
  pages: number[];
  data: PageData[];
}

/** A failure to open the document, told apart so that the command can word it. */
export class OpenFailure extends Error {
  constructor(
    message: string,
    readonly password: boolean,
  ) {
    super(message);
  }
}

/** Memory a worker may take while it reads a page: pdf.js with a document, or an OCR engine. */
const WORKER_MEMORY = 384 * 1024 * 1024;

/** Pages per thread below which another thread does not pay for its start-up (about half a second
 * of loading pdf.js, against 3–8 ms a page). */
const PAGES_PER_JOB = 40;
/** File size per thread started before the page count is known. */
const GUESS_BYTES_PER_JOB = 150_000;
/** Threads by default: beyond four, threads loading pdf.js at once slowed each other more than the
 * pages they took saved (300-page reports on a 15-core machine: 1.2 s with 4, 1.35 s with 8). */
const MAX_DEFAULT_JOBS = 4;

/** The default number of threads: one a core, at most four, and no more than a third of the memory
 * holds. */
export function defaultJobs(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(cores, MAX_DEFAULT_JOBS, Math.floor(memory / 3 / WORKER_MEMORY)));
}

/** The worker script: this module's own file of the bundle when the command runs bundled, none from
 * the sources (the tests read pages in this thread). */
function workerScript(): string | null {
  const url = import.meta.url;
  return url.endsWith('.mjs') || url.endsWith('.js') ? fileURLToPath(url) : null;
}

async function open(bytes: Uint8Array, password?: string): Promise<PdfDoc> {
  try {
    return await openPdf(bytes, '', async (_n, wrong) => (wrong ? null : (password ?? null)));
  } catch (e) {
    throw new OpenFailure(e instanceof Error ? e.message : String(e), isPasswordError(e));
  }
}

/** Reads the pages of a document, on `jobs` threads where it can. */
export async function readPages(bytes: Uint8Array, o: PoolOptions): Promise<PoolResult> {
  const script = workerScript();
  if (o.jobs > 1 && script) return readOnThreads(script, bytes, o);
  const pdf = await open(bytes, o.password);
  try {
    const pages = o.pages(pdf.numPages);
    const doc = excelDoc(pdf, { ocr: o.ocr, langs: o.langs, password: o.password, pictures: o.pictures });
    const data: PageData[] = [];
    for (const [k, n] of pages.entries()) {
      const d = await doc.data(n);
      data.push(d);
      o.onPage?.(k + 1, pages.length, n);
      o.onData?.(d);
    }
    return { count: pdf.numPages, pages, data };
  } finally {
    await pdf.destroy().catch(() => {});
    await closeOcrWorkers();
  }
}

type ToWorker = { type: 'page'; n: number } | { type: 'stop' };
type FromWorker =
  | { type: 'open'; count: number }
  | { type: 'openFailed'; message: string; password: boolean }
  | { type: 'data'; n: number; data: PageData }
  | { type: 'failed'; n: number; message: string };

interface Thread {
  w: Worker;
  /** Let go on purpose: its exit is no failure. */
  stopping: boolean;
  inFlight: number;
}

async function readOnThreads(script: string, bytes: Uint8Array, o: PoolOptions): Promise<PoolResult> {
  const shared = new SharedArrayBuffer(bytes.byteLength);
  new Uint8Array(shared).set(bytes);
  const init = {
    leafmillExcel: true,
    bytes: shared,
    ocr: o.ocr,
    langs: o.langs,
    password: o.password,
    pictures: o.pictures,
  };
  const threads: Thread[] = [];
  try {
    return await new Promise<PoolResult>((resolve, reject) => {
      let count = 0;
      let pages: number[] | null = null;
      let distinct = 0;
      const queue: number[] = [];
      const byPage = new Map<number, PageData>();
      // The next place in the page list whose record is still to be handed on.
      let handed = 0;
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e);
      };
      const finish = () => {
        settled = true;
        resolve({ count, pages: pages!, data: pages!.map((n) => byPage.get(n)!) });
      };
      // Two pages in flight per thread keep it busy while the main thread takes an answer.
      const feed = (t: Thread) => {
        while (!t.stopping && t.inFlight < 2 && queue.length) {
          t.inFlight++;
          t.w.postMessage({ type: 'page', n: queue.shift()! } satisfies ToWorker);
        }
      };
      const stop = (t: Thread) => {
        t.stopping = true;
        void t.w.terminate();
      };
      const onMessage = (t: Thread, m: FromWorker) => {
        if (settled) return;
        switch (m.type) {
          case 'openFailed':
            return fail(new OpenFailure(m.message, m.password));
          case 'failed':
            return fail(new Error(`page ${m.n}: ${m.message}`));
          case 'open':
            if (!pages) {
              count = m.count;
              try {
                pages = o.pages(count);
              } catch (e) {
                return fail(e);
              }
              // Each page is read once, however often the list names it.
              queue.push(...new Set(pages));
              distinct = queue.length;
              if (!distinct) return finish();
              // Threads beyond what the pages need are let go (this one stays).
              const want = Math.min(o.jobs, Math.ceil(distinct / PAGES_PER_JOB));
              for (const other of threads.filter((x) => x !== t).slice(want - 1)) stop(other);
            }
            return feed(t);
          case 'data':
            t.inFlight--;
            byPage.set(m.n, m.data);
            o.onPage?.(byPage.size, distinct, m.n);
            // The index moves on whether or not anyone listens (an optional call skips its argument).
            while (pages && handed < pages.length && byPage.has(pages[handed])) {
              const d = byPage.get(pages[handed++])!;
              o.onData?.(d);
            }
            if (byPage.size === distinct) return finish();
            return feed(t);
        }
      };
      // All threads start at once (each needs a while to load pdf.js and open the document); the
      // first to open it tells the page count. A small file is one page or a few: one thread.
      const n = Math.min(o.jobs, Math.max(1, Math.ceil(bytes.byteLength / GUESS_BYTES_PER_JOB)));
      for (let i = 0; i < n; i++) {
        const t: Thread = { w: new Worker(script, { workerData: init }), stopping: false, inFlight: 0 };
        threads.push(t);
        t.w.on('message', (m: FromWorker) => onMessage(t, m));
        t.w.on('error', fail);
        t.w.on('exit', (code) => {
          if (!t.stopping && !settled) fail(new Error(`a page reader stopped (exit code ${code})`));
        });
      }
    });
  } finally {
    await Promise.all(
      threads.map((t) => {
        t.stopping = true;
        return t.w.terminate().catch(() => 0);
      }),
    );
  }
}

/** The page reader in a worker thread: opens the document, then answers page requests. */
async function workerMain(): Promise<void> {
  const port = parentPort!;
  // Installed fonts serve the page-text engine as reference fonts, as they do on the main thread.
  setFontSource(nodeFontSource());
  const init = workerData as {
    bytes: SharedArrayBuffer;
    ocr: string;
    langs: string[];
    password?: string;
    pictures?: boolean;
  };
  let pdf: PdfDoc;
  try {
    pdf = await open(new Uint8Array(init.bytes), init.password);
  } catch (e) {
    const f = e instanceof OpenFailure ? e : new OpenFailure(String(e), false);
    port.postMessage({ type: 'openFailed', message: f.message, password: f.password } satisfies FromWorker);
    return;
  }
  const doc = excelDoc(pdf, {
    ocr: init.ocr,
    langs: init.langs,
    password: init.password,
    pictures: init.pictures,
  });
  port.postMessage({ type: 'open', count: pdf.numPages } satisfies FromWorker);
  port.on('message', async (m: ToWorker) => {
    if (m.type !== 'page') return;
    try {
      const data = await doc.data(m.n);
      port.postMessage({ type: 'data', n: m.n, data } satisfies FromWorker);
    } catch (e) {
      port.postMessage({
        type: 'failed',
        n: m.n,
        message: e instanceof Error ? e.message : String(e),
      } satisfies FromWorker);
    }
  });
}

/** True in a page-reader thread. */
export function isPageReader(): boolean {
  return !isMainThread && Boolean((workerData as { leafmillExcel?: boolean } | null)?.leafmillExcel);
}

// A page-reader thread runs this module (the bundle's chunk that holds it) as its entry.
if (isPageReader()) void workerMain();
