#!/usr/bin/env node
// PDF to Word, text and images, in one run beside the tools users compare with:
//  - Word: `leafmill to-docx` and LibreOffice's own PDF import (`soffice --infilter=writer_pdf_import
//    --convert-to docx`) on the office-exported fixtures, both scored by test/fixtures/word/score.mjs
//    (words found and made up, Heading styles, Word lists, the tab stop, ruled tables as Word tables,
//    cell text, merged cells, pictures in place, text boxes and anchored shapes);
//  - text: `leafmill to-text` against `pdftotext` on the Bengali fixtures (character error rate) and
//    the English one (exact);
//  - images: `leafmill to-images` against `pdftoppm` on a 30-page report (median wall time of fresh
//    processes), the grey-level difference of their 96 dpi pictures, and peak memory at 30 and 120
//    pages.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { cer } from '../../test/fixtures/cer.mjs';
import { scoreDocx } from '../../test/fixtures/word/score.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * BENCH_RUNS sets how often the image export is timed; unset or empty it falls back to 5. The Word
 * and text timings come from a single run each.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const leafmill = join(root, 'bin/leafmill');
const WORD = join(root, 'test/fixtures/word');
const PAGES = join(root, 'test/fixtures/pages');
/**
 * The status is null only when the process could not be started or was killed by a signal, so a
 * tool that starts but exits non-zero on this flag still counts as installed.
 */
const have = (cmd, arg = '--version') => spawnSync(cmd, [arg], { stdio: 'ignore' }).status !== null;
/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: of four times, index 2.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Wall time of one fresh process, start-up included, with its stdout. Any status but 0 throws, and
 * so does a program that cannot start, whose status is null; a failed conversion therefore ends
 * the benchmark instead of being scored.
 */
function run(cmd, args, cwd, o = {}) {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...o });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  return { ms, out: r.stdout };
}

/** Peak memory (resident, MB) of a command, from the kernel's accounting through time(1). */
function peak(cmd, args, cwd) {
  // Without the time program there is no figure. The null is what lets the caller leave out the
  // memory line.
  if (!have('/usr/bin/time', '--version')) return null;
  const r = spawnSync('/usr/bin/time', ['-f', '%M', cmd, ...args], { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  // time appends its figure to stderr after whatever the command itself wrote there, so only the
  // last line is read. %M is in kilobytes: 204800 becomes 200 MB.
  return Number(r.stderr.trim().split('\n').pop()) / 1024;
}

async function grey(file) {
  const img = await loadImage(readFileSync(file));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height).data;
  const g = new Float32Array(img.width * img.height);
  // The pixel data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4;
  // alpha is left out. The weights add up to 1, so a grey stays within 0 to 255: pure red gives
  // 0.3 × 255 = 76.5.
  for (let i = 0; i < g.length; i++) g[i] = 0.3 * d[i * 4] + 0.59 * d[i * 4 + 1] + 0.11 * d[i * 4 + 2];
  return { w: img.width, h: img.height, g };
}

function word(dir) {
  if (!have('soffice')) return console.log('word: LibreOffice is not installed; skipped');
  console.log('word: the same PDFs through leafmill to-docx and through LibreOffice’s PDF import');
  const head =
    'recall prec. headings lists tab-stop tables cells spans pictures text-boxes anchored time'.split(' ');
  console.log(`  ${'document / tool'.padEnd(28)}${head.map((h) => h.padStart(9)).join('')}`);
  for (const name of ['report', 'tables']) {
    const truth = JSON.parse(readFileSync(join(WORD, `${name}.json`), 'utf8'));
    const pdf = join(WORD, `${name}.pdf`);
    const ours = run(leafmill, ['to-docx', pdf, '-o', join(dir, `${name}.docx`)], dir).ms;
    const lo = join(dir, 'lo');
    // LibreOffice names its output after the input, which is the same name as our own result, so
    // it gets a folder to itself and neither overwrites the other.
    mkdirSync(lo, { recursive: true });
    // The profile folder lies inside the work directory, apart from the user's own LibreOffice
    // settings, and goes away with it. Both documents share it, so the first conversion also pays
    // for creating it.
    const theirs = run(
      'soffice',
      [
        `-env:UserInstallation=file://${dir}/lo-profile`,
        '--headless',
        '--infilter=writer_pdf_import',
        '--convert-to',
        'docx',
        '--outdir',
        lo,
        pdf,
      ],
      dir,
    ).ms;
    for (const [tool, file, ms] of [
      ['leafmill', join(dir, `${name}.docx`), ours],
      ['LibreOffice', join(lo, `${name}.docx`), theirs],
    ]) {
      const r = scoreDocx(readFileSync(file), truth);
      const f = (v) => v.toFixed(2);
      // A figure the document has nothing to score for.
      const nf = (v, n) => (n ? f(v) : '—');
      const cells = [
        f(r.recall),
        f(r.precision),
        nf(r.headings, truth.headings.length),
        nf(r.lists, truth.lists.length),
        nf(r.tabs, truth.tabs.length),
        `${r.tablesFound}/${truth.tables.length}`,
        f(r.cells),
        f(r.spans),
        f(r.pictures),
        String(r.textBoxes),
        String(r.anchored),
        s(ms),
      ];
      console.log(`  ${`${name}.pdf / ${tool}`.padEnd(28)}${cells.map((c) => c.padStart(9)).join('')}`);
    }
  }
  console.log(
    '  goals: recall ≥ 0.99, precision ≥ 0.97, headings, lists, the tab stop and every table as 1.00',
  );
}

function text(dir) {
  if (!have('pdftotext', '-v')) return console.log('text: pdftotext is not installed; skipped');
  // The true text of all pages is one file cut at the ==== marks, so page n is truth[n - 1].
  const truth = readFileSync(join(PAGES, 'bengali.txt'), 'utf8').split('====');
  console.log('text: character error rate against the true text (pages as in the page-text tests)');
  for (const [kind, pages] of [
    ['libreoffice', [1, 2]],
    ['chromium', [1]],
    ['ghostscript', [1, 2]],
  ]) {
    const file = join(PAGES, `bengali-${kind}.pdf`);
    // One page gives "1", several give "1-2". Only the first and last numbers are used, so the
    // list must be consecutive.
    const range = pages.length === 1 ? `${pages[0]}` : `${pages[0]}-${pages[pages.length - 1]}`;
    const ours = run(leafmill, ['to-text', file, '--pages', range, '--ocr', 'off'], dir);
    // to-text puts a heading line before the pages, which neither the true text nor pdftotext has;
    // left in, each would count as character errors. The m flag makes ^ and $ match at every line.
    const body = ours.out.replace(/^----- Page \d+ -----$/gm, '');
    const pt = run('pdftotext', ['-f', `${pages[0]}`, '-l', `${pages[pages.length - 1]}`, file, '-'], dir);
    const expected = pages.map((n) => truth[n - 1]).join('\n');
    console.log(
      `  ${kind.padEnd(12)} leafmill ${cer(expected, body).toFixed(4)} (${s(ours.ms)})   pdftotext ${cer(expected, pt.out).toFixed(4)} (${s(pt.ms)})`,
    );
  }
  const latin = readFileSync(join(PAGES, 'latin.txt'), 'utf8')
    .split('====')
    .map((t) => t.trim());
  const out = run(leafmill, ['to-text', join(PAGES, 'latin-libreoffice.pdf')], dir).out.trim();
  // Rebuilds the whole expected output: each page's heading, a newline and its trimmed text, with
  // a blank line between pages. Any other difference in spacing inside the output makes it
  // inexact.
  const exact = out === latin.map((t, i) => `----- Page ${i + 1} -----\n${t}`).join('\n\n');
  console.log(`  English (latin-libreoffice.pdf): ${exact ? 'exact' : 'NOT exact'}`);
  console.log(
    '  goals: within 0.005 of pdftotext with ActualText, under 0.10 on the Ghostscript copy, English exact',
  );
}

async function images(dir) {
  if (!have('pdftoppm', '-v') || !have('qpdf'))
    return console.log('images: pdftoppm or qpdf is not installed; skipped');
  const one = join(WORD, 'report.pdf');
  // The report has two pages, so n / 2 copies make n pages: 15 copies for 30. n must be even, as
  // Array() throws on a fractional length.
  const many = (n) => {
    const f = join(dir, `r${n}.pdf`);
    execFileSync('qpdf', ['--empty', '--pages', ...Array(n / 2).fill(one), '--', f]);
    return f;
  };
  const r30 = many(30);
  console.log(`images: 30 pages at 150 dpi, median of ${RUNS} runs (fresh process each)`);
  for (const [fmt, popplerFmt] of [
    ['png', '-png'],
    ['jpg', '-jpeg'],
  ]) {
    const ours = [];
    const theirs = [];
    // The two tools take turns, so a change in the machine's load during the series touches both.
    // Clearing the folders stays outside the timed calls.
    for (let r = 0; r < RUNS; r++) {
      rmSync(join(dir, 'ours'), { recursive: true, force: true });
      rmSync(join(dir, 'theirs'), { recursive: true, force: true });
      mkdirSync(join(dir, 'theirs'));
      ours.push(
        run(leafmill, ['to-images', r30, '-o', join(dir, 'ours'), '--dpi', '150', '--format', fmt], dir).ms,
      );
      theirs.push(run('pdftoppm', ['-r', '150', popplerFmt, r30, join(dir, 'theirs', 'p')], dir).ms);
    }
    // Each run starts from an emptied folder, so this counts the pictures of the last run alone.
    if (readdirSync(join(dir, 'ours')).length !== 30) throw new Error('to-images did not write 30 pictures');
    const a = median(ours);
    const b = median(theirs);
    console.log(
      `  ${fmt.toUpperCase().padEnd(4)} leafmill ${s(a)}   pdftoppm ${s(b)}   ratio ${(a / b).toFixed(2)}× (goal ≤ 3×)`,
    );
  }
  // Likeness at 96 dpi, page by page of the report.
  rmSync(join(dir, 'ours'), { recursive: true, force: true });
  run(leafmill, ['to-images', one, '-o', join(dir, 'ours'), '--dpi', '96'], dir);
  const diffs = [];
  for (const n of [1, 2]) {
    run(
      'pdftoppm',
      ['-r', '96', '-png', '-f', `${n}`, '-l', `${n}`, '-singlefile', one, join(dir, `ref${n}`)],
      dir,
    );
    const a = await grey(join(dir, 'ours', `report_p${n}.png`));
    const b = await grey(join(dir, `ref${n}.png`));
    let sum = 0;
    // Pixels are paired by their flat index, which needs both pictures to have the same size. The
    // sum is then averaged: differences of 0, 0, 8 and 0 give 2.
    for (let i = 0; i < b.g.length; i++) sum += Math.abs(a.g[i] - b.g[i]);
    diffs.push(sum / b.g.length);
  }
  console.log(
    `  mean grey-level difference from pdftoppm at 96 dpi: ${diffs.map((d) => d.toFixed(2)).join(', ')} of 255 (goal < 6)`,
  );
  const r120 = many(120);
  const m30 = peak(leafmill, ['to-images', r30, '-o', join(dir, 'm30'), '--dpi', '150'], dir);
  const m120 = peak(leafmill, ['to-images', r120, '-o', join(dir, 'm120'), '--dpi', '150'], dir);
  // Writes into the folder left by the last timed run, with the prefix q to stay apart from that
  // run's p files.
  const p30 = peak('pdftoppm', ['-r', '150', '-png', r30, join(dir, 'theirs', 'q')], dir);
  // All three figures depend on the same check for the time program, so testing one for null
  // covers them all.
  if (m30 !== null)
    console.log(
      `  peak memory: leafmill ${m30.toFixed(0)} MB at 30 pages, ${m120.toFixed(0)} MB at 120 pages (pdftoppm ${p30.toFixed(0)} MB at 30)`,
    );
}

async function main() {
  // Everything the parts write goes under this one directory, which is removed even when a part
  // throws. A part whose tools are missing just returns, and the next one still runs.
  const dir = mkdtempSync(join(tmpdir(), 'lm-bench-word-'));
  try {
    word(dir);
    text(dir);
    await images(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Only a thrown error gives exit code 1; a missed goal shows up in the printed figures alone.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
