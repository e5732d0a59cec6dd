#!/usr/bin/env node
// OCR benchmark: `leafmill ocr` against Debian's `tesseract` command-line program on a multi-page
// synthetic scan (English, then Bengali) whose text is known. Reports seconds per page and the
// character error rate (Levenshtein distance over code points ÷ length of the known text, white space
// runs counted as one space) for:
//   - leafmill ocr --jobs 1 and with its default pool of engine workers, text read back from the
//     searchable copy with pdftotext;
//   - tesseract on the same page pictures with Debian's models, one page after another (its own
//     threads), and as many processes at once as leafmill has workers (one thread each);
//   - tesseract with the very models leafmill ships (LSTM only), one page after another.
// Results go to stdout and bench/out/ocr.json. Needs a build (npm run bench makes one) and the
// tesseract-ocr, tesseract-ocr-ben and poppler-utils packages.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { PDFDocument } from '@cantoo/pdf-lib';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { cer } from '../../test/fixtures/cer.mjs';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGES = Number(process.env.LEAFMILL_BENCH_OCR_PAGES ?? 4);
const DPI = 200;

function have(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A small seeded generator, so every run reads the same pages. */
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const EN = `the of and to in is that for it as was with on be by this are at from or have an they which
one you were all we her she there been if more when will would who so no time people year government
report market water system company group problem number night point home state family during account
members council evidence although results because between important development general interest
children history service business question different example policy public information research
university hospital provided received increased million quarter average twelve percent meeting
village river station northern southern morning evening garden window letter address payment`.split(/\s+/);

const BN = `আমার আমি তুমি তোমার সে তার আমরা তারা এই সেই একটি দুটি এবং কিন্তু অথবা যদি তবে কারণ জন্য সঙ্গে
থেকে পর্যন্ত মধ্যে উপর নিচে বাংলা ভাষা দেশ মানুষ সময় দিন রাত সকাল বিকেল সন্ধ্যা বছর মাস সপ্তাহ
বাড়ি গ্রাম শহর নদী পানি আকাশ মাটি গাছ ফুল পাখি বই কলম খাতা বিদ্যালয় শিক্ষক ছাত্র পরীক্ষা ফলাফল
সরকার অফিস কাজ টাকা বাজার দাম খবর কথা গান কবিতা গল্প ইতিহাস স্বাধীনতা উন্নয়ন প্রতিবেদন সভা সদস্য`.split(/\s+/);

/** Lines of a page: sentences of random words, wrapped to the text width. */
function pageLines(words, rand, ctx, maxWidth, count) {
  const lines = [];
  let cur = '';
  while (lines.length < count) {
    const w = words[Math.floor(rand() * words.length)];
    const next = cur ? `${cur} ${w}` : w;
    if (ctx.measureText(next).width > maxWidth) {
      lines.push(cur);
      cur = w;
    } else cur = next;
  }
  return lines;
}

/** One A4 page at 200 dpi: returns its JPEG (a scanner's typical output) and the known text. */
function makePage(lang, index) {
  const W = Math.round((210 / 25.4) * DPI);
  const H = Math.round((297 / 25.4) * DPI);
  const c = createCanvas(W, H);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#fbfbf8';
  ctx.fillRect(0, 0, W, H);
  const px = Math.round((11 / 72) * DPI * (lang === 'ben' ? 1.1 : 1));
  ctx.font = `${px}px ${lang === 'ben' ? 'BenchBengali' : 'BenchLatin'}`;
  ctx.fillStyle = '#141414';
  const rand = prng(1000 * index + (lang === 'ben' ? 7 : 3));
  const margin = Math.round(DPI * 0.9);
  const lines = pageLines(lang === 'ben' ? BN : EN, rand, ctx, W - 2 * margin, 34);
  const pitch = px * 1.75;
  lines.forEach((l, i) => {
    ctx.fillText(l, margin, margin + px + i * pitch);
  });
  // A ruled table under the text, as invoices and forms have; its rules must not become text.
  const top = margin + px + lines.length * pitch;
  ctx.fillRect(margin, top, W - 2 * margin, 3);
  ctx.fillRect(margin, top + pitch * 1.6, W - 2 * margin, 3);
  const jpeg = c.toBuffer('image/jpeg', 80);
  return { jpeg, text: lines.join('\n'), W, H };
}

/** Runs `fns` with at most `n` at a time. */
async function pool(n, fns) {
  const out = new Array(fns.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, fns.length) }, async () => {
      while (next < fns.length) {
        const i = next++;
        out[i] = await fns[i]();
      }
    }),
  );
  return out;
}

async function main() {
  const missing = ['tesseract', 'pdftotext'].filter((c) => !have(c));
  if (missing.length) {
    console.log(
      `ocr bench skipped: ${missing.join(', ')} not installed (Debian: tesseract-ocr, poppler-utils)`,
    );
    return;
  }
  const cli = join(root, 'bin', 'leafmill');
  if (!existsSync(join(root, 'dist', 'cli.mjs'))) throw new Error('not built: run "npm run build" first');
  GlobalFonts.register(readFileSync(join(root, 'renderer/fonts/noto-latin-400.woff')), 'BenchLatin');
  GlobalFonts.register(readFileSync(join(root, 'renderer/fonts/noto-bengali-400.woff')), 'BenchBengali');

  const dir = mkdtempSync(join(tmpdir(), 'lm-bench-ocr-'));
  // Our own models, unpacked, for tesseract's --tessdata-dir.
  const ours = join(dir, 'tessdata');
  mkdirSync(ours);
  for (const l of ['eng', 'ben'])
    writeFileSync(
      join(ours, `${l}.traineddata`),
      gunzipSync(readFileSync(join(root, 'renderer/lib/ocr/lang', `${l}.traineddata.gz`))),
    );
  // The CLI's own default pool size, as its help states it.
  const help = execFileSync(process.execPath, [cli, 'ocr', '--help'], { encoding: 'utf8' });
  const jobs = Number(/default (\d+)/.exec(help)?.[1]) || Math.min(8, availableParallelism());

  const results = [];
  try {
    for (const lang of ['eng', 'ben']) {
      const pages = Array.from({ length: PAGES }, (_, i) => makePage(lang, i));
      const doc = await PDFDocument.create();
      for (const [i, p] of pages.entries()) {
        const img = await doc.embedJpg(p.jpeg);
        const page = doc.addPage([595.28, 841.89]);
        page.drawImage(img, { x: 0, y: 0, width: 595.28, height: 841.89 });
        writeFileSync(join(dir, `${lang}-${i + 1}.jpg`), p.jpeg);
      }
      const scan = join(dir, `${lang}.pdf`);
      writeFileSync(scan, await doc.save());
      const truth = pages.map((p) => p.text);

      const score = (texts) => texts.reduce((s, t, i) => s + cer(truth[i], t), 0) / texts.length;
      const row = (tool, seconds, texts) => {
        const r = { lang, tool, pages: PAGES, secondsPerPage: seconds / PAGES, cer: score(texts) };
        results.push(r);
        console.log(
          `${lang.padEnd(4)} ${tool.padEnd(38)} ${r.secondsPerPage.toFixed(2).padStart(6)} s/page   CER ${(r.cer * 100).toFixed(2).padStart(6)}%`,
        );
      };

      for (const j of [1, jobs]) {
        const out = join(dir, `${lang}-out-${j}.pdf`);
        const t0 = performance.now();
        await run(process.execPath, [cli, 'ocr', scan, '-o', out, '--lang', lang, '--jobs', String(j)]);
        const s = (performance.now() - t0) / 1000;
        const texts = [];
        for (let i = 1; i <= PAGES; i++)
          texts.push(
            execFileSync('pdftotext', ['-enc', 'UTF-8', '-f', String(i), '-l', String(i), out, '-'], {
              encoding: 'utf8',
            }),
          );
        row(`leafmill ocr --jobs ${j}`, s, texts);
      }

      const tess = async (extra, env, parallel) => {
        const t0 = performance.now();
        const texts = await pool(
          parallel,
          pages.map((_, i) => async () => {
            const { stdout } = await run(
              'tesseract',
              [join(dir, `${lang}-${i + 1}.jpg`), 'stdout', '-l', lang, ...extra],
              {
                env: { ...process.env, ...env },
                maxBuffer: 1 << 24,
              },
            );
            return stdout;
          }),
        );
        return [(performance.now() - t0) / 1000, texts];
      };
      let [s, texts] = await tess([], {}, 1);
      row('tesseract (Debian models)', s, texts);
      [s, texts] = await tess([], { OMP_THREAD_LIMIT: '1' }, jobs);
      row(`tesseract (Debian models) ×${jobs} processes`, s, texts);
      [s, texts] = await tess(['--tessdata-dir', ours, '--oem', '1'], {}, 1);
      row('tesseract (our models)', s, texts);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  console.log('');
  for (const lang of ['eng', 'ben']) {
    const r = (t) => results.find((x) => x.lang === lang && x.tool === t);
    const one = r('leafmill ocr --jobs 1');
    const deb = r('tesseract (Debian models)');
    const many = r(`leafmill ocr --jobs ${jobs}`);
    const debMany = r(`tesseract (Debian models) ×${jobs} processes`);
    console.log(
      `${lang}: leafmill/tesseract time ${(one.secondsPerPage / deb.secondsPerPage).toFixed(2)}× (one at a time), ` +
        `${(many.secondsPerPage / debMany.secondsPerPage).toFixed(2)}× (${jobs} at once); ` +
        `CER ${(one.cer * 100).toFixed(2)}% vs ${(deb.cer * 100).toFixed(2)}%`,
    );
  }
  const outDir = join(root, 'bench', 'out');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, 'ocr.json'),
    JSON.stringify({ date: new Date().toISOString(), jobs, results }, null, 2),
  );
}

await main();
