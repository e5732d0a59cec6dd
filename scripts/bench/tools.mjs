#!/usr/bin/env node
// Photos to PDF, Compress and Compare beside the standard tools, in one run, on files made here:
//   - photos: nine phone-like photos (12 MP, each of the eight EXIF orientations, and a 6000 × 4000
//     spread) into an A4 PDF, against img2pdf (which embeds JPEGs as they are too); every page is
//     checked upright. Goal: at most 4× img2pdf's time.
//   - photos --ocr: an English and a Bengali page photo (300 dpi, the Bengali one stored turned with
//     an EXIF tag), their text layer read back by pdftotext (default, -raw, -layout) against the
//     tesseract program on the same upright photo with the same models. Goal: error rate no worse
//     than tesseract's + 0.5 points.
//   - compress, lossless: LibreOffice's 302-page report, a Ghostscript file, a Chromium print, a
//     Bengali LibreOffice report and an encrypted file against qpdf at its tightest
//     (--object-streams=generate --recompress-flate --compression-level=9). Goals: no larger than
//     qpdf, pdftotext output unchanged (Ghostscript's own rewrite of the Bengali file is shown for
//     contrast), encryption kept.
//   - compress, strong: a 5 MB 300 dpi scan against Ghostscript's /ebook. Goal: no larger.
//   - compress, target 1 MB on the scan. Goal: 0.6–1 MB.
//   - compare: two versions of a LibreOffice report (a moved picture, an inserted page, a changed
//     word), timed beside pdftoppm rendering both at the same width. Goal: exactly the changed page
//     and the inserted one, with the changed word.
// Figures: median wall time of BENCH_RUNS runs (fresh processes on both sides), sizes, and peak
// memory (maximum resident set from /usr/bin/time).
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import * as esbuild from 'esbuild';
import { cer } from '../../test/fixtures/cer.mjs';
import { makeScans, scanTools } from '../../test/fixtures/ocr-scans.mjs';
import { bigJpeg, orientedJpeg, QUARTERS, withExifOrientation } from '../../test/fixtures/photo-kit.mjs';
import { bengaliReport, reportVersions } from '../../test/fixtures/report-versions.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const cli = join(root, 'dist/cli.mjs');
const TIME = existsSync('/usr/bin/time') ? '/usr/bin/time' : null;
const have = (cmd, arg = '--version') => spawnSync(cmd, [arg], { stdio: 'ignore' }).status === 0;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const MB = 1048576;

/** One run: wall time (ms) and peak resident memory (MB). */
function once(cmd, args, cwd, ok = [0]) {
  const t0 = process.hrtime.bigint();
  const r = TIME
    ? spawnSync(TIME, ['-f', '%M', cmd, ...args], { cwd, encoding: 'utf8', maxBuffer: 1 << 26 })
    : spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 1 << 26 });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (!ok.includes(r.status)) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  const rss = TIME ? Number(r.stderr.trim().split('\n').at(-1)) / 1024 : null;
  return { ms, rss, out: r.stdout };
}
/** Median time and the largest peak memory of `runs` runs. */
function timed(cmd, args, cwd, runs = RUNS, ok) {
  const all = Array.from({ length: runs }, () => once(cmd, args, cwd, ok));
  return { ms: median(all.map((r) => r.ms)), rss: Math.max(...all.map((r) => r.rss ?? 0)), out: all[0].out };
}
const leafmill = (args, cwd, runs, ok) => timed(process.execPath, [cli, ...args], cwd, runs, ok);
const size = (p) => statSync(p).size;
const text = (p, mode, pw) =>
  spawnSync('pdftotext', [...(pw ? ['-upw', pw] : []), ...(mode ? [mode] : []), p, '-'], { encoding: 'utf8' })
    .stdout;
const clean = (p, pw) => {
  const r = spawnSync('qpdf', [...(pw ? [`--password=${pw}`] : []), '--check', p], { encoding: 'utf8' });
  return r.status === 0 && !/WARNING/.test(r.stdout + r.stderr);
};

const rows = [];
const goals = [];
const row = (...cells) => rows.push(cells);
const goal = (what, ok) => goals.push([what, ok]);

async function corpusDir() {
  const out = join(root, 'node_modules/.cache/bench-pdf-corpus.mjs');
  await esbuild.build({
    entryPoints: [join(root, 'test/fixtures/pdf-corpus.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'warning',
  });
  return (await import(pathToFileURL(out).href)).corpus();
}

/** Quarters of page n of a PDF as poppler draws it, upright or not. */
async function upright(pdf, n) {
  const base = join(dirname(pdf), `check-${n}`);
  execFileSync('pdftoppm', ['-r', '12', '-f', String(n), '-l', String(n), '-png', '-singlefile', pdf, base]);
  const img = await loadImage(readFileSync(`${base}.png`));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  // The picture sits inside margins: sample well inside each quarter of its box.
  const at = (fx, fy) => [
    ...ctx.getImageData(Math.floor(fx * img.width), Math.floor(fy * img.height), 1, 1).data.slice(0, 3),
  ];
  const near = (a, b) => a.every((v, i) => Math.abs(v - b[i]) < 60);
  return (
    near(at(0.3, 0.35), QUARTERS.tl) &&
    near(at(0.7, 0.35), QUARTERS.tr) &&
    near(at(0.3, 0.65), QUARTERS.bl) &&
    near(at(0.7, 0.65), QUARTERS.br)
  );
}

async function photos(work) {
  if (!have('img2pdf')) return console.log('photos: img2pdf is not installed; skipped');
  const dir = join(work, 'photos');
  mkdirSync(dir);
  const names = [];
  for (let o = 1; o <= 8; o++) {
    writeFileSync(join(dir, `phone-${o}.jpg`), orientedJpeg(o, 4032, 3024, 90));
    names.push(`phone-${o}.jpg`);
  }
  writeFileSync(join(dir, 'spread.jpg'), bigJpeg(6000, 4000));
  names.push('spread.jpg');
  const ours = leafmill(['photos', ...names, '-o', 'ours.pdf'], dir);
  const theirs = timed(
    'img2pdf',
    [...names, '--rotation=ifvalid', '--pagesize', 'A4', '-o', 'theirs.pdf'],
    dir,
  );
  let allUp = true;
  for (let n = 1; n <= names.length; n++) allUp &&= await upright(join(dir, 'ours.pdf'), n);
  let theirsUp = 0;
  for (let n = 1; n <= names.length; n++) theirsUp += (await upright(join(dir, 'theirs.pdf'), n)) ? 1 : 0;
  const ratio = ours.ms / theirs.ms;
  row(
    'photos: 9 photos (12 MP ×8 EXIF turns, 24 MP)',
    `${ours.ms.toFixed(0)} ms`,
    `img2pdf ${theirs.ms.toFixed(0)} ms`,
    `${ratio.toFixed(2)}×`,
    `${(size(join(dir, 'ours.pdf')) / MB).toFixed(2)} / ${(size(join(dir, 'theirs.pdf')) / MB).toFixed(2)} MB`,
    `${ours.rss.toFixed(0)} / ${theirs.rss.toFixed(0)} MB`,
  );
  row('  pages upright', allUp ? '9 of 9' : 'NOT ALL', `img2pdf ${theirsUp} of 9`, '', '', '');
  goal(`photos: ${ratio.toFixed(2)}× img2pdf's time (goal ≤ 4×)`, ratio <= 4);
  goal('photos: every page upright (all eight EXIF orientations)', allUp);
  goal('photos: qpdf --check clean', clean(join(dir, 'ours.pdf')));
}

async function photosOcr(work) {
  const missing = ['tesseract', ...scanTools()].filter((c) => !have(c));
  if (!have('pdftotext', '-v')) missing.push('pdftotext');
  if (missing.length) return console.log(`photos --ocr: ${missing.join(', ')} not installed; skipped`);
  const dir = join(work, 'ocr');
  mkdirSync(dir);
  const tessdata = join(dir, 'tessdata');
  mkdirSync(tessdata);
  for (const l of ['eng', 'ben'])
    writeFileSync(
      join(tessdata, `${l}.traineddata`),
      gunzipSync(readFileSync(join(root, 'renderer/lib/ocr/lang', `${l}.traineddata.gz`))),
    );
  for (const lang of ['eng', 'ben']) {
    const { images, truth } = makeScans({ lang, pages: 1, dir, seed: 11 });
    let photo = images[0];
    if (lang === 'ben') {
      // A phone photo of the page: the pixels stored turned, the EXIF tag turning them back.
      const turned = join(dir, 'ben-turned.jpg');
      execFileSync('convert', [photo, '-rotate', '-90', turned]);
      writeFileSync(turned, withExifOrientation(readFileSync(turned), 6));
      photo = turned;
    }
    const ours = leafmill(['photos', photo, '-o', `${lang}.pdf`, '--page', 'fit', '--ocr', lang], dir, 3);
    const theirs = timed(
      'tesseract',
      [images[0], 'stdout', '--tessdata-dir', tessdata, '--oem', '1', '--psm', '3', '-l', lang],
      dir,
      3,
    );
    const t = cer(truth[0], theirs.out);
    const modes = [undefined, '-raw', '-layout'].map((m) => cer(truth[0], text(join(dir, `${lang}.pdf`), m)));
    const worst = Math.max(...modes);
    row(
      `photos --ocr ${lang} (1 page photo${lang === 'ben' ? ', EXIF-turned' : ''})`,
      `${(ours.ms / 1000).toFixed(2)} s`,
      `tesseract ${(theirs.ms / 1000).toFixed(2)} s`,
      `${(ours.ms / theirs.ms).toFixed(2)}×`,
      `CER ${modes.map((c) => (c * 100).toFixed(2)).join(' / ')}% vs ${(t * 100).toFixed(2)}%`,
      `${ours.rss.toFixed(0)} / ${theirs.rss.toFixed(0)} MB`,
    );
    goal(
      `photos --ocr ${lang}: CER ${(worst * 100).toFixed(2)}% in the worst pdftotext mode, tesseract ${(t * 100).toFixed(2)}% (goal ≤ +0.5)`,
      worst <= t + 0.005,
    );
  }
}

async function lossless(work, corpus) {
  if (!have('qpdf')) return console.log('compress: qpdf is not installed; skipped');
  const dir = join(work, 'lossless');
  mkdirSync(dir);
  const files = [
    ['lo-report.pdf', 'LibreOffice report, 302 pages'],
    ['gs.pdf', 'Ghostscript, 6 pages'],
    ['chrome.pdf', 'Chromium print'],
    ['user-aes-256.pdf', 'AES-256, user password', 'sesame'],
    ['user-rc4-128.pdf', 'RC4-128, user password', 'sesame'],
  ];
  const bn = bengaliReport();
  if (bn) {
    copyFileSync(bn, join(corpus, 'bn-report.pdf'));
    files.push(['bn-report.pdf', 'Bengali LibreOffice report']);
  }
  for (const [name, label, pw] of files) {
    const src = join(corpus, name);
    if (!existsSync(src)) continue;
    copyFileSync(src, join(dir, name));
    const pass = pw ? ['--password', pw] : [];
    const ours = leafmill(['compress', name, '-o', `ours-${name}`, '--method', 'optimize', ...pass], dir);
    const theirs = timed(
      'qpdf',
      [
        ...(pw ? [`--password=${pw}`] : []),
        '--object-streams=generate',
        '--recompress-flate',
        '--compression-level=9',
        name,
        `q-${name}`,
      ],
      dir,
      RUNS,
      [0, 3],
    );
    const o = size(join(dir, `ours-${name}`));
    const q = size(join(dir, `q-${name}`));
    const same = [undefined, '-raw', '-layout'].every(
      (m) => text(join(dir, `ours-${name}`), m, pw) === text(src, m, pw),
    );
    const enc = pw ? spawnSync('qpdf', ['--check', join(dir, `ours-${name}`)]).status !== 0 : true;
    row(
      `optimize: ${label}`,
      `${ours.ms.toFixed(0)} ms`,
      `qpdf ${theirs.ms.toFixed(0)} ms`,
      `${(ours.ms / theirs.ms).toFixed(2)}×`,
      `${(o / 1024).toFixed(1)} / ${(q / 1024).toFixed(1)} KB (${(o / q).toFixed(3)}×)`,
      `${ours.rss.toFixed(0)} / ${theirs.rss.toFixed(0)} MB`,
    );
    goal(
      `optimize ${name}: ${(o / q).toFixed(3)}× qpdf's size (goal ≤ 1), text ${same ? 'unchanged' : 'CHANGED'}${pw ? `, ${enc ? 'still encrypted' : 'DECRYPTED'}` : ''}`,
      o <= q && same && enc && clean(join(dir, `ours-${name}`), pw),
    );
  }
  if (bn && have('gs')) {
    execFileSync('gs', ['-q', '-sDEVICE=pdfwrite', '-o', join(dir, 'gs-bn.pdf'), join(dir, 'bn-report.pdf')]);
    const broken = text(join(dir, 'gs-bn.pdf')) !== text(join(dir, 'bn-report.pdf'));
    row(
      '  Ghostscript rewrite of the Bengali report',
      broken ? 'text changed' : 'text unchanged',
      '',
      '',
      '',
      '',
    );
  }
}

async function scanCompress(work) {
  const missing = ['gs', ...scanTools()].filter((c) => !have(c));
  if (missing.length) return console.log(`compress (scan): ${missing.join(', ')} not installed; skipped`);
  const dir = join(work, 'scan');
  mkdirSync(dir);
  // 300 dpi scans with grain, about 1.1 MB a page: five pages.
  const { pdf } = makeScans({ lang: 'eng', pages: 5, dir, seed: 5 });
  copyFileSync(pdf, join(dir, 'scan.pdf'));
  const input = size(join(dir, 'scan.pdf'));
  const ours = leafmill(['compress', 'scan.pdf', '-o', 'strong.pdf', '--method', 'strong'], dir, 3);
  const gs = timed(
    'gs',
    ['-q', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-o', 'ebook.pdf', 'scan.pdf'],
    dir,
    3,
  );
  const s = size(join(dir, 'strong.pdf'));
  const e = size(join(dir, 'ebook.pdf'));
  row(
    `strong (110 dpi): ${(input / MB).toFixed(2)} MB 300 dpi scan, 5 pages`,
    `${(ours.ms / 1000).toFixed(2)} s`,
    `gs /ebook ${(gs.ms / 1000).toFixed(2)} s`,
    `${(ours.ms / gs.ms).toFixed(2)}×`,
    `${(s / 1024).toFixed(0)} / ${(e / 1024).toFixed(0)} KB (${(s / e).toFixed(2)}×)`,
    `${ours.rss.toFixed(0)} / ${gs.rss.toFixed(0)} MB`,
  );
  goal(`strong: ${(s / e).toFixed(2)}× the size of Ghostscript's /ebook (goal ≤ 1)`, s <= e);
  const images = leafmill(['compress', 'scan.pdf', '-o', 'images.pdf', '--method', 'images'], dir, 3);
  row(
    'images (150 dpi, text kept): the same scan',
    `${(images.ms / 1000).toFixed(2)} s`,
    '',
    '',
    `${(size(join(dir, 'images.pdf')) / 1024).toFixed(0)} KB`,
    `${images.rss.toFixed(0)} MB`,
  );
  const target = leafmill(['compress', 'scan.pdf', '-o', 'target.pdf', '--target', '1MB', '--json'], dir, 1);
  const t = size(join(dir, 'target.pdf'));
  const how = JSON.parse(target.out).files[0].how;
  row(
    'target 1 MB: the same scan',
    `${(target.ms / 1000).toFixed(2)} s`,
    '',
    '',
    `${(t / MB).toFixed(3)} MB (${how})`,
    `${target.rss.toFixed(0)} MB`,
  );
  goal(
    `target 1 MB on a ${(input / MB).toFixed(1)} MB scan: ${(t / MB).toFixed(3)} MB (goal 0.6–1)`,
    t >= 0.6 * MB && t <= MB,
  );
  for (const f of ['strong.pdf', 'images.pdf', 'target.pdf'])
    goal(`${f}: qpdf --check clean`, clean(join(dir, f)));
}

async function comparing(work) {
  const v = reportVersions();
  if (!v) return console.log('compare: LibreOffice is not installed; skipped');
  const dir = join(work, 'compare');
  mkdirSync(dir);
  copyFileSync(v.a, join(dir, 'a.pdf'));
  copyFileSync(v.b, join(dir, 'b.pdf'));
  const ours = leafmill(['compare', 'a.pdf', 'b.pdf', '--json'], dir, RUNS, [1]);
  const render = timed(
    'sh',
    [
      '-c',
      'pdftoppm -scale-to-x 700 -scale-to-y -1 -png a.pdf ra && pdftoppm -scale-to-x 700 -scale-to-y -1 -png b.pdf rb',
    ],
    dir,
  );
  const j = JSON.parse(ours.out);
  const pairs = j.pages.map((p) => `${p.a ?? '–'}↔${p.b ?? '–'}`).join(', ');
  row(
    'compare: report v1 (8 pages) ↔ v2 (9 pages)',
    `${ours.ms.toFixed(0)} ms`,
    `pdftoppm both ${render.ms.toFixed(0)} ms`,
    `${(ours.ms / render.ms).toFixed(2)}×`,
    pairs,
    `${ours.rss.toFixed(0)} MB`,
  );
  const ok =
    pairs === '2↔2, –↔4, 5↔6' &&
    j.pages[2].changed[0]?.removed.join() === 'quarterly' &&
    j.pages[2].changed[0]?.added.join() === 'annual';
  goal(
    `compare: reports ${pairs} with "${j.pages[2]?.changed[0]?.removed.join(' ')}" → "${j.pages[2]?.changed[0]?.added.join(' ')}" (goal: 2↔2 moved picture, –↔4 added, 5↔6 quarterly → annual)`,
    ok,
  );
}

async function main() {
  if (!existsSync(cli)) throw new Error('not built: run "npm run build" first');
  const work = mkdtempSync(join(tmpdir(), 'lm-bench-tools-'));
  const corpus = await corpusDir();
  const t0 = timed(process.execPath, ['-e', '0'], work);
  // `node scripts/bench/tools.mjs ocr scan` runs only those parts.
  const only = process.argv.slice(2);
  const parts = {
    photos: () => photos(work),
    ocr: () => photosOcr(work),
    lossless: () => lossless(work, corpus),
    scan: () => scanCompress(work),
    compare: () => comparing(work),
  };
  for (const [name, run] of Object.entries(parts)) if (!only.length || only.includes(name)) await run();
  console.log(`Node start-up (node -e 0): ${t0.ms.toFixed(0)} ms; median of ${RUNS} runs unless noted`);
  const w = [0, 1, 2, 3, 4, 5].map((i) => Math.max(...rows.map((r) => String(r[i] ?? '').length)));
  for (const r of [['job', 'leafmill', 'reference', 'time', 'size / result', 'peak memory'], ...rows])
    console.log(r.map((c, i) => String(c ?? '').padEnd(w[i])).join('  '));
  console.log('');
  let failed = 0;
  for (const [what, ok] of goals) {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
    if (!ok) failed++;
  }
  process.exitCode = failed ? 1 : 0;
  readdirSync(work);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
