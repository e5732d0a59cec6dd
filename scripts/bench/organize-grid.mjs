#!/usr/bin/env node
// Organize's page grid with a 300-page document, in the real app (the built host, headless):
//  - memory: private memory (Private_Clean + Private_Dirty of /proc/PID/smaps_rollup) summed over the
//    app's processes — the host and every browser process — with an empty Organize view, and after the
//    300 pages loaded and every card was scrolled into view and drew its thumbnail (goal: at most
//    250 MB above the empty view);
//  - thumbnails: the time until all 300 are drawn against pdftoppm drawing the same pages at the same
//    width in the same run (ratio), and the bytes the window holds for them;
//  - layout from the hand-over of the file until the first screen of thumbnails is drawn: the layouts
//    over 20 ms, the longest and the total, from a performance trace of the window.
// Linux only (reads /proc); skips itself elsewhere.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGES = Number(process.env.BENCH_PAGES || 300);
const GOAL_MB = 250;

if (process.platform !== 'linux') {
  console.log('organize grid bench: needs /proc (Linux); skipped');
  process.exit(0);
}

/** Text pages with a coloured band and a few shapes, a landscape page every 20. */
async function makeDoc(n) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(' ');
  for (let i = 0; i < n; i++) {
    const p = doc.addPage(i % 20 === 19 ? [842, 595] : [595, 842]);
    const h = p.getHeight();
    p.drawRectangle({ x: 0, y: h - 60, width: p.getWidth(), height: 60, color: rgb(0.2, 0.4, 0.7) });
    p.drawText(`Chapter ${i + 1}`, { x: 40, y: h - 42, size: 22, font, color: rgb(1, 1, 1) });
    for (let l = 0; l < 40; l++) {
      const line = Array.from({ length: 11 }, (_, k) => words[(i + l * 3 + k) % words.length]).join(' ');
      p.drawText(line, { x: 40, y: h - 100 - l * 16, size: 10, font });
    }
    p.drawCircle({ x: 460, y: 120, size: 50, color: rgb(0.9, 0.5, 0.1), opacity: 0.6 });
  }
  return doc.save();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Every process under `pid` (itself included). */
function tree(pid) {
  const kids = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(d));
    } catch {}
  }
  const out = [];
  const walk = (p) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return out;
}

/** Private memory of the process tree under `pid`, in MB. */
function privateMb(pid) {
  let kb = 0;
  for (const p of tree(pid)) {
    try {
      const s = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      for (const m of s.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
    } catch {}
  }
  return kb / 1024;
}

async function main() {
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet'], { stdio: 'inherit' });
  const work = mkdtempSync(join(tmpdir(), 'lm-bench-grid-'));
  const pdfPath = join(work, 'big.pdf');
  const bytes = await makeDoc(PAGES);
  writeFileSync(pdfPath, bytes);
  const port = await freePort();
  const env = { ...process.env, LEAFMILL_HEADLESS: '1', LEAFMILL_PROFILE: join(work, 'profile') };
  env.LEAFMILL_DEVTOOLS_PORT = String(port);
  const host = spawn(process.execPath, [join(root, 'dist/host.mjs')], { env, stdio: 'ignore' });
  let browser;
  try {
    for (let i = 0; !browser && i < 300; i++) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
      } catch {
        await sleep(100);
      }
    }
    if (!browser) throw new Error('the app did not open its DevTools port');
    const ctx = browser.contexts()[0];
    let win;
    for (let i = 0; !win && i < 300; i++) {
      win = ctx.pages().find((p) => p.url().startsWith('https://ordela.localhost/'));
      if (!win) await sleep(100);
    }
    await win.waitForFunction(() => document.documentElement.dataset.ready === '1' && window.__organize);
    await win.evaluate(async () => (await window.__lmTest.load()).shell.go('organize'));
    const cdp = await ctx.newCDPSession(win);
    await cdp.send('Performance.enable');
    /** After a garbage collection, the median of five samples half a second apart. */
    const settled = async () => {
      await sleep(1500);
      await cdp.send('HeapProfiler.collectGarbage');
      const got = [];
      for (let i = 0; i < 5; i++) {
        await sleep(500);
        got.push(privateMb(host.pid));
      }
      return got.sort((a, b) => a - b)[2];
    };
    // The intro is gone and the window has settled before the empty view is measured.
    await win.waitForFunction(() => !document.getElementById('lm-intro'), null, { timeout: 20_000 });
    const empty = await settled();

    // Load the document through Organize's own entry, tracing the window meanwhile.
    await browser.startTracing(win, { categories: ['devtools.timeline'] });
    const t0 = Date.now();
    await win.evaluate(async (b64) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const k = await window.__lmTest.load();
      const f = new File([bin], 'big.pdf', { type: 'application/pdf' });
      await k.shell.views.organize.onFiles([f]);
    }, Buffer.from(bytes).toString('base64'));
    await win.waitForFunction((n) => document.querySelectorAll('.og-card').length === n, PAGES);

    // The grid's first screen (every card within reach of the view) drawn, before any scrolling.
    const first = await win.evaluate(async () => {
      for (;;) {
        const o = window.__organize.thumbs();
        if (o.running === 0 && o.waiting === 0 && document.querySelector('.og-thumb img, .og-thumb canvas'))
          break;
        await new Promise((r) => setTimeout(r, 20));
      }
      return document.querySelectorAll('.og-thumb img, .og-thumb canvas').length;
    });
    const firstMs = Date.now() - t0;
    // Layouts from the hand-over of the file until the first screen is drawn: the cards going in, and
    // whatever the thumbnails' arrival makes the browser lay out again.
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const layouts = (trace.traceEvents ?? []).filter((e) => e.name === 'Layout' && e.ph === 'X');
    const longest = Math.max(0, ...layouts.map((e) => e.dur / 1000));
    const layoutTotal = layouts.reduce((s, e) => s + e.dur / 1000, 0);
    const fullLayouts = layouts.filter((e) => e.dur > 20_000).length;

    // Scroll through the whole grid, letting the near cards draw, until every card has its picture.
    let peak = privateMb(host.pid);
    const sampler = setInterval(() => {
      peak = Math.max(peak, privateMb(host.pid));
    }, 200);
    await win.evaluate(async () => {
      const g = document.querySelector('.og-grid');
      const drawn = () => document.querySelectorAll('.og-thumb img, .og-thumb canvas').length;
      const n = document.querySelectorAll('.og-card').length;
      for (let y = 0; y <= g.scrollHeight; y += g.clientHeight / 2) {
        g.scrollTop = y;
        await new Promise((r) => setTimeout(r, 120));
      }
      g.scrollTop = g.scrollHeight;
      const seen = new Set();
      // Cards far above were drawn already; the count of pictures on screen is what the view shows.
      for (let i = 0; i < 600; i++) {
        for (const c of document.querySelectorAll('.og-card'))
          if (c.querySelector('.og-thumb img, .og-thumb canvas')) seen.add(c.dataset.id);
        const o = window.__organize.thumbs();
        if (o.running === 0 && o.waiting === 0 && seen.size >= n) break;
        if (o.running === 0 && o.waiting === 0) {
          // Anything not drawn yet: bring it into view.
          const miss = [...document.querySelectorAll('.og-card')].find((c) => !seen.has(c.dataset.id));
          if (miss) miss.scrollIntoView();
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return drawn();
    });
    const thumbMs = Date.now() - t0;
    clearInterval(sampler);
    const held = await win.evaluate(() => window.__organize.held?.() ?? null);
    const thumbW = await win.evaluate(() => window.__organize.thumbWidth?.() ?? 320);
    const loaded = await settled();

    // pdftoppm drawing the same pages at the same width, one PNG each: the first screen's, then all.
    const out = join(work, 'ppm');
    const ppm = (last) => {
      const p0 = Date.now();
      execFileSync('pdftoppm', [
        '-png',
        '-scale-to-x',
        String(thumbW),
        '-scale-to-y',
        '-1',
        '-f',
        '1',
        '-l',
        String(last),
        pdfPath,
        out,
      ]);
      return Date.now() - p0;
    };
    const ppmFirstMs = ppm(first);
    const ppmMs = ppm(PAGES);

    const above = loaded - empty;
    console.log(`Organize grid bench — ${PAGES} pages, thumbnails ${thumbW} px wide`);
    console.log(
      `  memory (private, all app processes): empty view ${empty.toFixed(0)} MB · loaded and all drawn ${loaded.toFixed(0)} MB · peak ${peak.toFixed(0)} MB`,
    );
    console.log(
      `  above the empty view: ${above.toFixed(0)} MB (goal ≤ ${GOAL_MB} MB: ${above <= GOAL_MB ? 'met' : 'NOT met'})${held ? ` · thumbnails held ${(held.bytes / 1048576).toFixed(1)} MB in ${held.count}` : ''}`,
    );
    console.log(
      `  first screen (${first} thumbnails, from the hand-over of the file): Organize ${firstMs} ms · pdftoppm ${ppmFirstMs} ms · ratio ${(firstMs / ppmFirstMs).toFixed(2)}`,
    );
    console.log(
      `  every thumbnail, scrolling half a screen each 120 ms: Organize ${(thumbMs / 1000).toFixed(1)} s · pdftoppm ${(ppmMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `  layout until the first screen was drawn: ${layouts.length} layouts, ${fullLayouts} over 20 ms, longest ${longest.toFixed(1)} ms, total ${layoutTotal.toFixed(1)} ms`,
    );
    if (process.argv.includes('--json'))
      console.log(
        JSON.stringify({
          empty,
          loaded,
          peak,
          above,
          first,
          firstMs,
          ppmFirstMs,
          thumbMs,
          ppmMs,
          longest,
          layoutTotal,
        }),
      );
  } finally {
    await browser?.close().catch(() => {});
    host.kill('SIGTERM');
    await sleep(500);
    try {
      host.kill('SIGKILL');
    } catch {}
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
