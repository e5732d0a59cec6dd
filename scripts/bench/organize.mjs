#!/usr/bin/env node
// Page copying against qpdf, and `info` against pdfinfo, on the same real files in the same run:
// LibreOffice's 302-page report with a Ghostscript rewrite (6 pages) and a short LibreOffice document
// (4 pages) — 312 pages from three inputs —, the report split every 10 pages, 1,208 pages from four
// copies of the report (and 4,832 from sixteen), the report merged alone (against qpdf's object-stream rewrite), and `info` on
// the report and on a three-page file; and, where qpdf is at its fastest, 360 pages made by pdf-lib. Every run is a fresh process on both sides, so start-up counts
// for both (Node's own start-up, `node -e 0`, is printed for scale). Figures: median wall time of
// BENCH_RUNS runs, output size, and peak memory (maximum resident set, from /usr/bin/time). Every
// output is checked by qpdf --check.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const leafmill = join(root, 'bin/leafmill');
const TIME = existsSync('/usr/bin/time') ? '/usr/bin/time' : null;

const have = (cmd, arg = '--version') => spawnSync(cmd, [arg], { stdio: 'ignore' }).status === 0;

/** The corpus of test files (made once per machine by the test fixture). */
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

/** A document of n text pages made by pdf-lib (every page lists the shared font under many names). */
async function pdfLibDoc(n, label) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < n; i++) {
    const p = doc.addPage([595, 842]);
    p.drawText(`${label} — page ${i + 1}`, { x: 50, y: 780, size: 20, font });
    for (let l = 0; l < 40; l++)
      p.drawText(`line ${l + 1} of page ${i + 1}: the quick brown fox jumps over the lazy dog`, {
        x: 50,
        y: 740 - l * 17,
        size: 10,
        font,
      });
  }
  return doc.save();
}

/** One run: wall time in ms and peak resident memory in MB (null without /usr/bin/time). */
function once(cmd, args, cwd) {
  const t0 = process.hrtime.bigint();
  const r = TIME
    ? spawnSync(TIME, ['-f', '%M', cmd, ...args], { cwd, encoding: 'utf8' })
    : spawnSync(cmd, args, { cwd, encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  // qpdf exits 3 for warnings only; anything else is a failure of the run.
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3))
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  const rss = TIME ? Number(r.stderr.trim().split('\n').at(-1)) / 1024 : null;
  return { ms, rss };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function checkClean(path) {
  const r = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
  if (r.status !== 0 || /WARNING/.test(r.stdout + r.stderr))
    throw new Error(`qpdf --check finds fault with ${path}:\n${r.stdout}${r.stderr}`);
}

const sizeOf = (p) =>
  statSync(p).isDirectory()
    ? readdirSync(p).reduce((n, f) => n + statSync(join(p, f)).size, 0)
    : statSync(p).size;

async function main() {
  if (!have('qpdf')) {
    console.log('organize: qpdf is not installed; skipped');
    return;
  }
  const corpus = await corpusDir();
  const need = ['lo-report.pdf', 'gs.pdf', 'lo-short.pdf', 'hand.pdf'];
  if (!need.every((n) => existsSync(join(corpus, n)))) {
    console.log(
      'organize: LibreOffice or Ghostscript is missing, so the bench files cannot be made; skipped',
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lm-bench-org-'));
  for (const n of need) copyFileSync(join(corpus, n), join(dir, n));
  const sixteen = Array.from({ length: 16 }, (_, k) => `r${k + 1}.pdf`);
  for (const n of sixteen) copyFileSync(join(corpus, 'lo-report.pdf'), join(dir, n));
  const made = [];
  for (const [i, n] of [300, 50, 10].entries()) {
    made.push(`made${i + 1}.pdf`);
    writeFileSync(join(dir, made[i]), await pdfLibDoc(n, `Document ${i + 1}`));
  }
  const fresh =
    (...names) =>
    () => {
      for (const n of names) rmSync(join(dir, n), { recursive: true, force: true });
      for (const n of names) if (!n.endsWith('.pdf')) mkdirSync(join(dir, n));
    };
  const three = ['lo-report.pdf', 'gs.pdf', 'lo-short.pdf'];
  const four = ['r1.pdf', 'r2.pdf', 'r3.pdf', 'r4.pdf'];
  const cases = [
    {
      what: 'merge 312 pages, 3 inputs',
      ours: ['merge', ...three, '-o', 'ours.pdf'],
      theirs: ['--empty', '--pages', ...three, '--', 'theirs.pdf'],
      out: ['ours.pdf', 'theirs.pdf'],
    },
    {
      what: 'merge 360 pdf-lib pages, 3',
      ours: ['merge', ...made, '-o', 'ours-made.pdf'],
      theirs: ['--empty', '--pages', ...made, '--', 'theirs-made.pdf'],
      out: ['ours-made.pdf', 'theirs-made.pdf'],
    },
    {
      what: 'split 302 pages every 10',
      prep: fresh('ours-parts', 'theirs-parts'),
      ours: ['split', 'lo-report.pdf', '--every', '10', '-o', 'ours-parts'],
      theirs: ['--split-pages=10', 'lo-report.pdf', 'theirs-parts/part-%d.pdf'],
      out: ['ours-parts', 'theirs-parts'],
    },
    {
      what: 'merge 1,208 pages, 4 inputs',
      ours: ['merge', ...four, '-o', 'ours-big.pdf'],
      theirs: ['--empty', '--pages', ...four, '--', 'theirs-big.pdf'],
      out: ['ours-big.pdf', 'theirs-big.pdf'],
    },
    {
      // qpdf takes seconds here: one run each.
      what: 'merge 4,832 pages, 16 inputs',
      runs: 1,
      ours: ['merge', ...sixteen, '-o', 'ours-huge.pdf'],
      theirs: ['--empty', '--pages', ...sixteen, '--', 'theirs-huge.pdf'],
      out: ['ours-huge.pdf', 'theirs-huge.pdf'],
    },
    {
      what: 'merge one file (302 pages)',
      ours: ['merge', 'lo-report.pdf', '-o', 'ours-one.pdf'],
      theirs: ['--object-streams=generate', 'lo-report.pdf', 'theirs-one.pdf'],
      out: ['ours-one.pdf', 'theirs-one.pdf'],
    },
    {
      what: 'info, 302 pages',
      ours: ['info', 'lo-report.pdf'],
      theirsCmd: 'pdfinfo',
      theirs: ['lo-report.pdf'],
    },
    {
      what: 'info, 3 pages',
      ours: ['info', 'hand.pdf'],
      theirsCmd: 'pdfinfo',
      theirs: ['hand.pdf'],
    },
  ];
  try {
    const node = [];
    for (let r = 0; r < RUNS; r++) node.push(once(process.execPath, ['-e', '0'], dir).ms);
    console.log(
      `organize (median of ${RUNS} runs, fresh process each; node -e 0: ${median(node).toFixed(0)} ms)`,
    );
    for (const c of cases) {
      if (c.theirsCmd === 'pdfinfo' && !have('pdfinfo', '-v')) continue;
      const ours = [];
      const theirs = [];
      for (let r = 0; r < (c.runs ?? RUNS); r++) {
        c.prep?.();
        ours.push(once(process.execPath, [leafmill, ...c.ours], dir));
        theirs.push(once(c.theirsCmd ?? 'qpdf', c.theirs, dir));
      }
      let sizes = '';
      if (c.out) {
        const [o, t] = c.out.map((n) => join(dir, n));
        for (const p of statSync(o).isDirectory() ? readdirSync(o).map((f) => join(o, f)) : [o])
          checkClean(p);
        const [so, st] = [sizeOf(o), sizeOf(t)];
        sizes = `   size ${(so / 1024).toFixed(0)} KB vs ${(st / 1024).toFixed(0)} KB (${(so / st).toFixed(2)}×)`;
      }
      const mo = median(ours.map((x) => x.ms));
      const mt = median(theirs.map((x) => x.ms));
      const mem = TIME
        ? `   memory ${median(ours.map((x) => x.rss)).toFixed(0)} MB vs ${median(theirs.map((x) => x.rss)).toFixed(0)} MB`
        : '';
      const them = c.theirsCmd ?? 'qpdf';
      console.log(
        `  ${c.what.padEnd(28)} leafmill ${mo.toFixed(0).padStart(5)} ms   ${them} ${mt.toFixed(0).padStart(5)} ms   ratio ${(mo / mt).toFixed(2)}×${sizes}${mem}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
