#!/usr/bin/env node
// Organize speed: `leafmill merge` and `leafmill split` against qpdf on the same inputs (three
// documents of 300, 50 and 10 text pages), as ratios of the median wall time of a few runs. Both sides
// start a fresh process per run, so start-up counts for both. Every output is checked by qpdf.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const SIZES = (process.env.BENCH_ORGANIZE_PAGES || '300,50,10').split(',').map(Number);
const leafmill = join(root, 'bin/leafmill');

function have(cmd) {
  return spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0;
}

async function makeDoc(n, label) {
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

function time(cmd, args, cwd) {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  // qpdf exits 3 for warnings only; anything else is a failure of the run.
  if (r.status !== 0 && !(cmd === 'qpdf' && r.status === 3))
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function check(path) {
  execFileSync('qpdf', ['--check', path], { stdio: 'ignore' });
}

async function main() {
  if (!have('qpdf')) {
    console.log('organize: qpdf is not installed; skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lm-bench-org-'));
  try {
    const inputs = [];
    for (const [i, n] of SIZES.entries()) {
      const name = `in${i + 1}.pdf`;
      writeFileSync(join(dir, name), await makeDoc(n, `Document ${i + 1}`));
      inputs.push(name);
    }
    const total = SIZES.reduce((a, b) => a + b, 0);
    const rows = [];
    const cases = [
      {
        what: `merge ${SIZES.join('+')} pages`,
        ours: ['merge', ...inputs, '-o', 'ours.pdf'],
        theirs: ['--empty', '--pages', ...inputs, '--', 'theirs.pdf'],
        verify: () => {
          check(join(dir, 'ours.pdf'));
          const info = execFileSync('pdfinfo', [join(dir, 'ours.pdf')], { encoding: 'utf8' });
          if (!new RegExp(`^Pages:\\s+${total}$`, 'm').test(info)) throw new Error('merge: wrong page count');
        },
      },
      {
        what: `split ${SIZES[0]} pages every 10`,
        prep: () => {
          rmSync(join(dir, 'ours'), { recursive: true, force: true });
          rmSync(join(dir, 'theirs'), { recursive: true, force: true });
          execFileSync('mkdir', ['-p', join(dir, 'theirs')]);
        },
        ours: ['split', inputs[0], '--every', '10', '-o', 'ours'],
        theirs: ['--split-pages=10', inputs[0], 'theirs/part-%d.pdf'],
        verify: () => {
          const parts = readdirSync(join(dir, 'ours'));
          if (parts.length !== Math.ceil(SIZES[0] / 10)) throw new Error('split: wrong number of parts');
          for (const p of parts) check(join(dir, 'ours', p));
        },
      },
    ];
    for (const c of cases) {
      const ours = [];
      const theirs = [];
      for (let r = 0; r < RUNS; r++) {
        c.prep?.();
        ours.push(time(process.execPath, [leafmill, ...c.ours], dir));
        theirs.push(time('qpdf', c.theirs, dir));
      }
      c.verify();
      const size = c.ours.includes('ours.pdf') ? statSync(join(dir, 'ours.pdf')).size : undefined;
      const qsize = c.ours.includes('ours.pdf') ? statSync(join(dir, 'theirs.pdf')).size : undefined;
      rows.push({
        what: c.what,
        leafmill: median(ours),
        qpdf: median(theirs),
        sizes: size ? `${(size / 1024).toFixed(0)} KB vs ${(qsize / 1024).toFixed(0)} KB` : '',
      });
    }
    console.log(`organize (median of ${RUNS} runs, fresh process each)`);
    for (const r of rows)
      console.log(
        `  ${r.what.padEnd(28)} leafmill ${r.leafmill.toFixed(0).padStart(6)} ms   qpdf ${r.qpdf.toFixed(0).padStart(6)} ms   ratio ${(r.leafmill / r.qpdf).toFixed(2)}×${r.sizes ? `   output ${r.sizes}` : ''}`,
      );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
