// Rendering a PDF's pages into pictures for `leafmill to-images` on several threads. A page's picture
// (pdf.js drawing it, then the PNG or JPEG encoder) takes far longer than writing it, and pages do
// not depend on each other, so each worker thread opens the document itself and renders the pages it
// is handed, one queue for all; the main thread writes the pictures as they arrive. Each thread holds
// one page at a time and the main thread at most two per thread, so memory does not grow with the
// page count. With one job, or when the command runs from its TypeScript sources (the tests), pages
// are rendered in this thread.
import '../renderer/core/platform-node.ts';
import './pdfjs-push.ts';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { type ImageFormat, pageImage } from '../renderer/convert/images.ts';
import { isPasswordError, openPdf, type PdfDoc } from '../renderer/core/pdf.ts';
import { OpenFailure } from './excel-pool.ts';

export interface RenderOptions {
  password?: string;
  dpi: number;
  format: ImageFormat;
  /** Threads to render on. */
  jobs: number;
  /** The pages to render, once the page count is known (throws a worded error to stop). */
  pages(count: number): number[];
  /** Each page's picture, in the order of the page list; the next is not handed over before this
   * one's promise settles. */
  onImage(n: number, bytes: Uint8Array, done: number, total: number): Promise<void>;
}

export interface RenderResult {
  count: number;
  pages: number[];
}

/** Pages per thread below which another thread does not pay for its start-up. */
const PAGES_PER_JOB = 4;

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

/** Renders the pages of a document, on `jobs` threads where it can. */
export async function renderPages(bytes: Uint8Array, o: RenderOptions): Promise<RenderResult> {
  const script = workerScript();
  if (o.jobs > 1 && script) return renderOnThreads(script, bytes, o);
  const pdf = await open(bytes, o.password);
  try {
    const pages = o.pages(pdf.numPages);
    for (const [k, n] of pages.entries())
      await o.onImage(n, await pageImage(pdf, n, o.dpi, o.format), k + 1, pages.length);
    return { count: pdf.numPages, pages };
  } finally {
    await pdf.destroy().catch(() => {});
  }
}

type ToWorker = { type: 'page'; k: number; n: number };
type FromWorker =
  | { type: 'open'; count: number }
  | { type: 'openFailed'; message: string; password: boolean }
  | { type: 'image'; k: number; n: number; bytes: Uint8Array }
  | { type: 'failed'; n: number; message: string };

interface Thread {
  w: Worker;
  stopping: boolean;
  inFlight: number;
}

async function renderOnThreads(script: string, bytes: Uint8Array, o: RenderOptions): Promise<RenderResult> {
  const shared = new SharedArrayBuffer(bytes.byteLength);
  new Uint8Array(shared).set(bytes);
  const init = { leafmillRender: true, bytes: shared, password: o.password, dpi: o.dpi, format: o.format };
  const threads: Thread[] = [];
  try {
    return await new Promise<RenderResult>((resolve, reject) => {
      let count = 0;
      let pages: number[] | null = null;
      let next = 0;
      const ready = new Map<number, Uint8Array>();
      let written = 0;
      let writing = false;
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e);
      };
      const feed = (t: Thread) => {
        // Pictures wait in order to be written; a thread gets more only while few are waiting.
        while (
          !t.stopping &&
          t.inFlight < 1 &&
          pages &&
          next < pages.length &&
          ready.size < 2 * threads.length
        ) {
          t.inFlight++;
          t.w.postMessage({ type: 'page', k: next, n: pages[next] } satisfies ToWorker);
          next++;
        }
      };
      const drain = async () => {
        if (writing || settled || !pages) return;
        writing = true;
        try {
          while (ready.has(written)) {
            const img = ready.get(written)!;
            ready.delete(written);
            written++;
            await o.onImage(pages[written - 1], img, written, pages.length);
            for (const t of threads) feed(t);
          }
        } catch (e) {
          fail(e);
          return;
        } finally {
          writing = false;
        }
        if (written === pages.length && !settled) {
          settled = true;
          resolve({ count, pages });
        }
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
              if (!pages.length) {
                settled = true;
                return resolve({ count, pages });
              }
              const want = Math.min(o.jobs, Math.ceil(pages.length / PAGES_PER_JOB));
              for (const other of threads.filter((x) => x !== t).slice(want - 1)) {
                other.stopping = true;
                void other.w.terminate();
              }
            }
            return feed(t);
          case 'image':
            t.inFlight--;
            ready.set(m.k, m.bytes);
            feed(t);
            void drain();
            return;
        }
      };
      for (let i = 0; i < o.jobs; i++) {
        const t: Thread = { w: new Worker(script, { workerData: init }), stopping: false, inFlight: 0 };
        threads.push(t);
        t.w.on('message', (m: FromWorker) => onMessage(t, m));
        t.w.on('error', fail);
        t.w.on('exit', (code) => {
          if (!t.stopping && !settled) fail(new Error(`a page renderer stopped (exit code ${code})`));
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

/** The renderer in a worker thread: opens the document, then answers page requests. */
async function workerMain(): Promise<void> {
  const port = parentPort!;
  const init = workerData as {
    bytes: SharedArrayBuffer;
    password?: string;
    dpi: number;
    format: ImageFormat;
  };
  let pdf: PdfDoc;
  try {
    pdf = await open(new Uint8Array(init.bytes), init.password);
  } catch (e) {
    const f = e instanceof OpenFailure ? e : new OpenFailure(String(e), false);
    port.postMessage({ type: 'openFailed', message: f.message, password: f.password } satisfies FromWorker);
    return;
  }
  port.postMessage({ type: 'open', count: pdf.numPages } satisfies FromWorker);
  port.on('message', async (m: ToWorker) => {
    if (m.type !== 'page') return;
    try {
      const bytes = await pageImage(pdf, m.n, init.dpi, init.format);
      // A copy of its own, whose memory then moves to the main thread (the encoder's may be foreign).
      const own = bytes.slice();
      port.postMessage({ type: 'image', k: m.k, n: m.n, bytes: own } satisfies FromWorker, [
        own.buffer as ArrayBuffer,
      ]);
    } catch (e) {
      port.postMessage({
        type: 'failed',
        n: m.n,
        message: e instanceof Error ? e.message : String(e),
      } satisfies FromWorker);
    }
  });
}

/** True in a page-renderer thread. */
export function isPageRenderer(): boolean {
  return !isMainThread && Boolean((workerData as { leafmillRender?: boolean } | null)?.leafmillRender);
}

if (isPageRenderer()) void workerMain();
