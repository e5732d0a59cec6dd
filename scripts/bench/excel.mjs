#!/usr/bin/env node
// PDF to Excel speed: `leafmill to-xlsx` against `pdftotext` on the same 300-page reports, as ratios
// of the median wall time of a few runs (a fresh process per run on both sides, so start-up counts for
// both). Two reports: pages of running text, and pages of text with a ruled table each. Every workbook
// is checked: a sound ZIP with one sheet per page.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * An unset or empty variable falls back to the default.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const PAGES = Number(process.env.BENCH_EXCEL_PAGES || 300);
const GOAL = 3;
const leafmill = join(root, 'bin/leafmill');

/**
 * A null status means the program could not be started; any exit code, even an error, counts as
 * installed.
 */
const have = (cmd, arg = '-v') => spawnSync(cmd, [arg], { stdio: 'ignore' }).status !== null;

const WORDS =
  'the quarterly figures show steady growth in every region while costs stayed within the plan'.split(' ');

/**
 * Builds the same document for the same arguments, with no randomness. PDF y coordinates grow
 * upwards: 44 text lines end at y 72, while 12 lines end at 584, leaving room for the table, whose
 * top is at 540.
 */
async function report(n, tables) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < n; i++) {
    const p = doc.addPage([595, 842]);
    p.drawText(`Annual report — section ${i + 1}`, { x: 50, y: 790, size: 16, font: bold });
    const lines = tables ? 12 : 44;
    for (let l = 0; l < lines; l++) {
      const words = Array.from({ length: 12 }, (_, k) => WORDS[(i * 7 + l * 3 + k) % WORDS.length]);
      p.drawText(`${words.join(' ')} ${l + 1}.`, { x: 50, y: 760 - l * 16, size: 10, font });
    }
    if (!tables) continue;
    // A ruled table of 24 rows and 4 columns below the text, its heading shaded.
    const top = 540;
    // Five rules bound four columns; xs[k] is the left edge of column k, and text is inset by 4
    // points.
    const xs = [50, 200, 330, 440, 545];
    p.drawRectangle({ x: 50, y: top - 18, width: 495, height: 18, color: rgb(0.85, 0.85, 0.85) });
    // 25 lines enclose 24 rows, down to y 108.
    for (let r = 0; r <= 24; r++)
      p.drawLine({ start: { x: 50, y: top - r * 18 }, end: { x: 545, y: top - r * 18 }, thickness: 0.5 });
    for (const x of xs) p.drawLine({ start: { x, y: top }, end: { x, y: top - 24 * 18 }, thickness: 0.5 });
    ['Item', 'Amount', 'Share', 'Date'].forEach((h, k) => {
      p.drawText(h, { x: xs[k] + 4, y: top - 13, size: 10, font: bold });
    });
    // Row 0 holds the heading, so the data fills rows 1 to 23.
    for (let r = 1; r < 24; r++) {
      const y = top - r * 18 - 13;
      // Stays from 1000 to 1999.99: page 0, row 1 gives 977 / 100 + 1000, printed as 1,009.77.
      const amount = ((i * 131 + r * 977) % 100000) / 100 + 1000;
      // For page 0, row 1 the share is 3.7%, the month 02 and the day 01. Days stop at 28, so
      // every month has them.
      const cells = [
        `Entry ${r} of section ${i + 1}`,
        amount.toLocaleString('en-US', { minimumFractionDigits: 2 }),
        `${((r * 37) % 1000) / 10}%`,
        `2024-${String((r % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      ];
      cells.forEach((c, k) => {
        p.drawText(c, { x: xs[k] + 4, y, size: 10, font });
      });
    }
  }
  return doc.save();
}

/**
 * Wall time of one fresh process in milliseconds, from the nanosecond clock. Error output is kept
 * for the message, and a failed run throws, so it never enters the median.
 */
function time(cmd, args, cwd) {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * unzip -t checks the archive and its failure throws; then the worksheet entries are counted by
 * name and must equal the page count.
 */
function verify(file, sheets) {
  execFileSync('unzip', ['-tq', file], { stdio: 'ignore' });
  const list = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' });
  const n = (list.match(/^xl\/worksheets\/sheet\d+\.xml$/gm) ?? []).length;
  if (n !== sheets) throw new Error(`${file}: ${n} sheets, expected ${sheets}`);
}

async function main() {
  // Returning leaves the exit code at 0, so a missing tool does not count as a failure.
  if (!have('pdftotext')) {
    console.log('excel: pdftotext is not installed; skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lm-bench-excel-'));
  try {
    const rows = [];
    let worst = 0;
    for (const [name, tables] of [
      ['text report', false],
      ['report with tables', true],
    ]) {
      const file = `${tables ? 'tables' : 'text'}.pdf`;
      writeFileSync(join(dir, file), await report(PAGES, tables));
      const ours = [];
      const theirs = [];
      // The tools take turns, so a drift in machine load touches both. Each run overwrites
      // out.xlsx, and the check below sees the last one.
      for (let r = 0; r < RUNS; r++) {
        ours.push(time(leafmill, ['to-xlsx', file, '-o', 'out.xlsx'], dir));
        theirs.push(time('pdftotext', [file, 'out.txt'], dir));
      }
      verify(join(dir, 'out.xlsx'), PAGES);
      const a = median(ours);
      const b = median(theirs);
      // Only the text report counts towards the goal; the table report's ratio is just printed.
      if (!tables) worst = Math.max(worst, a / b);
      rows.push([`${name}, ${PAGES} pages`, a, b]);
    }
    console.log(`excel: median of ${RUNS} runs (fresh process each)`);
    for (const [what, a, b] of rows)
      console.log(
        `  ${what.padEnd(30)} leafmill to-xlsx ${(a / 1000).toFixed(2)} s   pdftotext ${(b / 1000).toFixed(2)} s   ratio ${(a / b).toFixed(2)}×`,
      );
    // A missed goal is reported but leaves the exit code alone.
    console.log(`  goal: the text report within ${GOAL}× pdftotext — ${worst <= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling exit lets pending output finish; scripts/bench.mjs counts
// the non-zero status as a failure.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
