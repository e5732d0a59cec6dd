#!/usr/bin/env node
// Reader speed and memory: open-to-first-page of a 500-page PDF in the Reader against a bare pdf.js
// render of the same page in the same browser, and a scripted scroll from the first page to the last
// (frames dropped, peak memory of the browser's processes). Serves the built page side over a local
// HTTP server on 127.0.0.1 (no host needed) and drives the installed Chromium.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGES = Number(process.env.BENCH_PAGES || 500);
const RUNS = Number(process.env.BENCH_RUNS || 7);

/** A long document of text pages, with a landscape page every 25 pages. */
async function makeDoc(n) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(' ');
  for (let i = 0; i < n; i++) {
    // The remainder is 24 for the 25th, 50th and 75th page and so on, so page 1, the one timed, is
    // portrait.
    const p = doc.addPage(i % 25 === 24 ? [842, 595] : [595, 842]);
    p.drawText(`Chapter ${i + 1}`, { x: 50, y: p.getHeight() - 70, size: 22, font });
    for (let l = 0; l < 45; l++) {
      const line = Array.from({ length: 11 }, (_, k) => words[(i + l * 3 + k) % words.length]).join(' ');
      p.drawText(line, { x: 50, y: p.getHeight() - 110 - l * 15, size: 10, font });
    }
  }
  return doc.save();
}

/**
 * Browsers refuse a module script that lacks a JavaScript MIME type, so the first two entries are
 * needed for the pages to start at all.
 */
const TYPES = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
};

/**
 * The worker is made once per page load and passed to every getDocument call, so its start-up
 * stays out of the timings and destroying a document leaves it running. The scale turns the wanted
 * pixel width into a zoom: 1190 for a page 595 wide gives 2. The time is read before the clean-up.
 */
const BARE = `<!doctype html><meta charset="utf-8"><body style="margin:0"><canvas id="c"></canvas><script type="module">
import * as pdfjs from '/bare/pdf.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/lib/pdf.worker.mjs';
const worker = new pdfjs.PDFWorker();
window.bare = async (bytes, width) => {
  const t0 = performance.now();
  const pdf = await pdfjs.getDocument({ data: bytes, worker, cMapUrl: '/lib/cmaps/', cMapPacked: true, standardFontDataUrl: '/lib/standard_fonts/', isEvalSupported: false }).promise;
  const page = await pdf.getPage(1);
  const v1 = page.getViewport({ scale: 1 });
  const vp = page.getViewport({ scale: width / v1.width });
  const c = document.getElementById('c');
  c.width = Math.round(vp.width); c.height = Math.round(vp.height);
  await page.render({ canvas: c, viewport: vp }).promise;
  const ms = performance.now() - t0;
  await pdf.destroy();
  return ms;
};
</script>`;

function serve() {
  const pdfjsBuild = join(root, 'node_modules/pdfjs-dist/build/pdf.mjs');
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (p === '/bare/index.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(BARE);
      return;
    }
    // Paths map onto the renderer folder, and one ending in a slash gets its index.html. The query
    // string is already gone, because only the pathname was kept.
    const file =
      p === '/bare/pdf.mjs'
        ? pdfjsBuild
        : normalize(join(root, 'renderer', p.endsWith('/') ? `${p}index.html` : p));
    if (file !== pdfjsBuild && !file.startsWith(join(root, 'renderer'))) {
      res.writeHead(403);
      res.end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port; the promise resolves only once the server listens,
  // when address().port can be read.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Resident memory (MB) of the browser and all its child processes. */
function treeRss(pid) {
  // One ps snapshot is turned into a parent-to-children map and a memory map, then walked from pid
  // with a stack. Rows (10, 1, 2048) and (11, 10, 1024) give treeRss(10) = 3072 / 1024 = 3 MB.
  try {
    const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
    const rows = out
      .trim()
      .split('\n')
      .map((l) => l.trim().split(/\s+/).map(Number));
    const kids = new Map();
    for (const [p, pp] of rows) kids.set(pp, [...(kids.get(pp) ?? []), p]);
    const rss = new Map(rows.map(([p, , r]) => [p, r]));
    let sum = 0;
    const stack = [pid];
    while (stack.length) {
      const p = stack.pop();
      sum += rss.get(p) ?? 0;
      stack.push(...(kids.get(p) ?? []));
    }
    return sum / 1024;
  } catch {
    // NaN passes through the later subtractions and Math.max, so a failed ps shows up as NaN in
    // the figures instead of as a low reading.
    return Number.NaN;
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count yields the upper of the two middle
 * values: 4, 1, 3, 2 gives 3.
 */
const median = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];

async function main() {
  const bytes = await makeDoc(PAGES);
  // The document crosses into the browser as a base64 string; both sides decode it before their
  // clocks start.
  const b64 = Buffer.from(bytes).toString('base64');
  const server = await serve();
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: process.env.LEAFMILL_BROWSER || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  // The browser is our child process: measure our own process tree, less this Node process.
  const pid = process.pid;
  const own = () => process.memoryUsage().rss / 1048576;
  try {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Bare pdf.js: open the bytes and render page 1 at the Reader's first-page width (one worker kept,
    // as the Reader keeps its own).
    const bare = await ctx.newPage();
    await bare.goto(`${origin}/bare/index.html`);
    await bare.waitForFunction(() => window.bare);
    const app = await ctx.newPage();
    await app.goto(`${origin}/index.html?nosplash`);
    await app.waitForFunction(() => document.documentElement.dataset.ready === '1' && window.__reader);
    // The read view is opened before the loop, which looks up .rd without waiting for it.
    await app.evaluate(() => window.__lmTest.load().then((k) => k.shell.go('read')));
    const readerMs = [];
    const bareMs = [];
    // Each measurement runs in the tab in front: a background tab's timers and frames are throttled.
    for (let r = 0; r < RUNS; r++) {
      await app.bringToFront();
      const got = await app.evaluate(async (data) => {
        const bin = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const k = await window.__lmTest.load();
        const R = window.__reader.state;
        // Documents from the previous round are closed first, so each round opens the file afresh.
        // The list is copied because closing may change it during the loop.
        for (const d of [...R.docs]) window.__reader.close(d);
        const root = document.querySelector('.rd');
        let t0 = 0;
        // Until page 1's raster is complete (the moment the bare render below resolves, too).
        const drawn = new Promise((res) =>
          root.addEventListener('rd-drawn', function on(e) {
            // Pages count from 0 in this event. Drawings of other pages are ignored and the
            // listener stays until page 1 arrives.
            if (e.detail.page !== 0) return;
            root.removeEventListener('rd-drawn', on);
            res(performance.now());
          }),
        );
        // The clock starts after the listener is attached, so the event cannot be missed. The
        // opening call is not awaited: the drawn event marks the end.
        t0 = performance.now();
        void k.shell.fromOS([{ name: 'bench.pdf', bytes: bin, path: '' }]);
        const t1 = await drawn;
        // The displayed width of page 1 goes to the bare render, which therefore has to run second
        // in each round.
        return { ms: t1 - t0, width: R.cur.pages[0].el.offsetWidth };
      }, b64);
      readerMs.push(got.ms);
      await bare.bringToFront();
      bareMs.push(
        await bare.evaluate(
          ({ data, width }) =>
            window.bare(
              Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
              width,
            ),
          { data: b64, width: got.width },
        ),
      );
    }
    // Closed before the first memory reading, so the bare page does not weigh on the scroll
    // figures.
    await bare.close();
    await app.bringToFront();
    await app.waitForFunction(() => document.querySelector('.rd')?.dataset.sized);

    // Scripted scroll, first page to last: 120 px every frame, like a fast wheel.
    const rssBefore = treeRss(pid) - own();
    let peak = rssBefore;
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeRss(pid) - own());
    }, 100);
    const scroll = await app.evaluate(async () => {
      const col = document.querySelector('.rd-col');
      col.scrollTop = 0;
      const frames = [];
      let last = performance.now();
      let maxHeld = 0;
      // The heights are read again on every frame, and the 1 px margin allows for fractional
      // scroll positions. With 10,000 px of content in a 900 px view, the loop ends after 76
      // steps, at 9,100.
      while (col.scrollTop + col.clientHeight < col.scrollHeight - 1) {
        col.scrollTop += 120;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        maxHeld = Math.max(maxHeld, window.__reader.held());
      }
      // The sampler in Node keeps running during this pause, so memory used by work finishing
      // after the scroll still counts towards the peak.
      await new Promise((r) => setTimeout(r, 600));
      // With a median of 16.7 ms the limit is about 25 ms, so a 33 ms frame counts as dropped. A
      // much longer gap still counts once.
      const budget = median(frames) * 1.5;
      return {
        frames: frames.length,
        dropped: frames.filter((f) => f > budget).length,
        maxHeld,
        frameMs: median(frames),
      };
      // Repeated here because evaluate sends only this function's source to the browser, where the
      // outer median does not exist.
      function median(a) {
        return [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
      }
    });
    clearInterval(sampler);
    const rssAfter = treeRss(pid) - own();

    const rm = median(readerMs);
    const bm = median(bareMs);
    console.log(`Reader bench — ${PAGES} pages, ${RUNS} runs, median`);
    console.log(
      `  open to first page: Reader ${rm.toFixed(0)} ms · bare pdf.js ${bm.toFixed(0)} ms · ratio ${(rm / bm).toFixed(2)}`,
    );
    console.log(
      `  scroll first→last: ${scroll.frames} frames, ${scroll.dropped} dropped (> 1.5 × median ${scroll.frameMs.toFixed(1)} ms), at most ${scroll.maxHeld} pages held`,
    );
    console.log(
      `  memory (browser processes, RSS): before ${rssBefore.toFixed(0)} MB · peak ${peak.toFixed(0)} MB · after ${rssAfter.toFixed(0)} MB`,
    );
    if (process.argv.includes('--json'))
      console.log(
        JSON.stringify({ readerMs: rm, bareMs: bm, ratio: rm / bm, ...scroll, rssBefore, peak, rssAfter }),
      );
  } finally {
    // The browser goes first: its open connections would otherwise keep the closing server, and
    // with it this process, alive.
    await browser.close();
    server.close();
  }
}

await main();
