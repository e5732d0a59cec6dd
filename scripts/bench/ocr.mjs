#!/usr/bin/env node
// OCR benchmark: `leafmill ocr` beside the tesseract program on the same scans, in the same run.
//
// The scans are made by test/fixtures/ocr-scans.mjs: A4 pages of English and Bengali prose with a
// known text (em dashes, quotes, numbers, hyphens; Bengali conjuncts) at 300 dpi, slightly skewed,
// blurred, grainy and specked, as JPEG pages of a PDF (img2pdf). Like is compared with like:
// tesseract gets the very models leafmill ships (unpacked), LSTM only, the same page segmentation
// (automatic, 3), and pictures of the same resolution leafmill recognises (the longer side at
// min(4 × points, 3000) pixels, rendered by pdftoppm; that rendering is not timed).
//
// Rows, each the median of LEAFMILL_BENCH_OCR_RUNS runs (default 5), the tools taking turns; the time
// goal is judged on the median of each round's ratio (both tools run back to back):
//   - leafmill ocr with its default pool;
//   - tesseract, eight processes at a time (one thread each, as the program is run in parallel);
//   - with LEAFMILL_BENCH_OCR_FULL=1 also leafmill ocr --jobs 1 and tesseract one page at a time.
// For each: seconds, peak memory (the kernel's peak resident set of each of the tool's processes,
// summed over those running at once, sampled every 50 ms)
// and the character error rate (Levenshtein distance over code points ÷ length of the true text,
// white space runs as one space) of what a user gets: for leafmill the searchable copy's text through
// pdftotext in its default, -raw and -layout modes, for tesseract its text output.
// Goals checked: time within 1.5× tesseract eight at a time, under 1 GB, error rate no worse than
// tesseract's + 0.01 on English and at most tesseract's on Bengali.
// LEAFMILL_BENCH_OCR_PAGES sets the pages per language (default 5). Writes bench/out/ocr.json.
// Needs a build (npm run bench makes one), tesseract-ocr, poppler-utils, imagemagick and img2pdf.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { cer } from '../../test/fixtures/cer.mjs';
import { makeScans, scanTools } from '../../test/fixtures/ocr-scans.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGES = Number(process.env.LEAFMILL_BENCH_OCR_PAGES ?? 5);
const RUNS = Number(process.env.LEAFMILL_BENCH_OCR_RUNS ?? 5);
const FULL = process.env.LEAFMILL_BENCH_OCR_FULL === '1';
const AT_ONCE = 8;
const GB = 1024 ** 3;

function have(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The peak resident memory of a process so far in bytes, as the kernel keeps it (0 once it is gone),
 * so that no short peak between two samples is missed. */
function rss(pid) {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process below `pid` (children, grandchildren …). */
function descendants(pid) {
  const kids = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  const out = [];
  const walk = (p) => {
    for (const k of kids.get(p) ?? []) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

/** Samples the summed peak resident memory of the live processes `pids()` answers, every 50 ms
 * (for processes that run side by side, an upper bound of their summed peak). */
function sampler(pids) {
  let peak = 0;
  const seen = new Map();
  const tick = () => {
    let sum = 0;
    for (const p of pids()) {
      const r = Math.max(seen.get(p) ?? 0, rss(p));
      seen.set(p, r);
      sum += r;
    }
    peak = Math.max(peak, sum);
  };
  const timer = setInterval(tick, 50);
  return {
    stop() {
      clearInterval(timer);
      tick();
      return peak;
    },
  };
}

/** Runs a command; answers its standard output. Fails on a non-zero exit. */
function run(cmd, args, env = {}, onSpawn = () => {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    onSpawn(child.pid, true);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      onSpawn(child.pid, false);
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} ${args.join(' ')} failed (${code}): ${err.slice(-400)}`));
    });
  });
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

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The scans of a language, made once per generator version and page count. */
function scans(lang) {
  const generator = readFileSync(join(root, 'test/fixtures/ocr-scans.mjs'));
  const key = createHash('sha256').update(generator).update(`${lang}:${PAGES}`).digest('hex').slice(0, 12);
  const dir = join(root, 'bench', 'out', `ocr-scans-${lang}-${key}`);
  const done = join(dir, 'truth.json');
  if (!existsSync(done)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const made = makeScans({ lang, pages: PAGES, dir, seed: 1 });
    writeFileSync(done, JSON.stringify(made));
  }
  return JSON.parse(readFileSync(done, 'utf8'));
}

async function main() {
  const missing = ['tesseract', 'pdftotext', 'pdftoppm', ...scanTools()].filter((c) => !have(c));
  if (missing.length) {
    console.log(`ocr bench skipped: ${missing.join(', ')} not installed`);
    return;
  }
  const cli = join(root, 'dist', 'cli.mjs');
  if (!existsSync(cli)) throw new Error('not built: run "npm run build" first');
  const work = join(tmpdir(), `lm-bench-ocr-${process.pid}`);
  mkdirSync(work, { recursive: true });
  // The shipped models, unpacked, for tesseract's --tessdata-dir.
  const tessdata = join(work, 'tessdata');
  mkdirSync(tessdata);
  for (const l of ['eng', 'ben'])
    writeFileSync(
      join(tessdata, `${l}.traineddata`),
      gunzipSync(readFileSync(join(root, 'renderer/lib/ocr/lang', `${l}.traineddata.gz`))),
    );

  const results = [];
  const goals = [];
  try {
    for (const lang of ['eng', 'ben']) {
      const { pdf, truth } = scans(lang);
      // Pictures at the resolution leafmill recognises: A4's longer side at 3000 pixels.
      const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
      const [, pw, ph] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info);
      const longer = Math.max(Number(pw), Number(ph));
      const px = Math.ceil(longer * Math.min(4, 3000 / longer) - 1e-6);
      execFileSync('pdftoppm', ['-gray', '-scale-to', String(px), '-png', pdf, join(work, `${lang}-page`)]);
      const pictures = readdirSync(work)
        .filter((f) => f.startsWith(`${lang}-page`) && f.endsWith('.png'))
        .sort()
        .map((f) => join(work, f));

      const score = (texts) => texts.reduce((s, t, i) => s + cer(truth[i], t), 0) / texts.length;

      const leafmill = async (jobs) => {
        const out = join(work, `${lang}-out.pdf`);
        const live = new Set();
        const mem = sampler(() => [...live].flatMap((p) => [p, ...descendants(p)]));
        const t0 = performance.now();
        const args = [cli, 'ocr', pdf, '-o', out, '--lang', lang, ...(jobs ? ['--jobs', String(jobs)] : [])];
        await run(process.execPath, args, {}, (pid, on) => (on ? live.add(pid) : live.delete(pid)));
        const seconds = (performance.now() - t0) / 1000;
        const peak = mem.stop();
        const modes = {};
        for (const [name, flag] of [
          ['default', []],
          ['raw', ['-raw']],
          ['layout', ['-layout']],
        ]) {
          const texts = truth.map((_, i) =>
            execFileSync(
              'pdftotext',
              [...flag, '-enc', 'UTF-8', '-f', String(i + 1), '-l', String(i + 1), out, '-'],
              {
                encoding: 'utf8',
              },
            ),
          );
          modes[name] = score(texts);
        }
        return { seconds, peak, cer: modes };
      };
      const tesseract = async (atOnce) => {
        const live = new Set();
        const mem = sampler(() => [...live]);
        const t0 = performance.now();
        const texts = await pool(
          atOnce,
          pictures.map(
            (p) => () =>
              run(
                'tesseract',
                [p, 'stdout', '--tessdata-dir', tessdata, '--oem', '1', '--psm', '3', '-l', lang],
                { OMP_THREAD_LIMIT: '1' },
                (pid, on) => (on ? live.add(pid) : live.delete(pid)),
              ),
          ),
        );
        const seconds = (performance.now() - t0) / 1000;
        return { seconds, peak: mem.stop(), cer: { text: score(texts) } };
      };

      const tools = [
        [`leafmill ocr`, () => leafmill(0)],
        [`tesseract ×${AT_ONCE} at a time`, () => tesseract(AT_ONCE)],
      ];
      if (FULL)
        tools.push(
          ['leafmill ocr --jobs 1', () => leafmill(1)],
          ['tesseract one at a time', () => tesseract(1)],
        );
      const runs = new Map(tools.map(([name]) => [name, []]));
      for (let r = 0; r < RUNS; r++) for (const [name, fn] of tools) runs.get(name).push(await fn());
      const row = {};
      for (const [name, list] of runs) {
        const best = {
          lang,
          tool: name,
          pages: PAGES,
          seconds: median(list.map((x) => x.seconds)),
          peakBytes: median(list.map((x) => x.peak)),
          cer: list[0].cer,
        };
        results.push(best);
        row[name] = best;
        const rates = Object.entries(best.cer)
          .map(([m, v]) => `${m} ${(v * 100).toFixed(2)}%`)
          .join(', ');
        console.log(
          `${lang.padEnd(4)} ${name.padEnd(26)} ${best.seconds.toFixed(2).padStart(6)} s  ${(best.peakBytes / 2 ** 20).toFixed(0).padStart(5)} MB   CER ${rates}`,
        );
      }
      const ours = row['leafmill ocr'];
      const ref = row[`tesseract ×${AT_ONCE} at a time`];
      // The ratio of each round's pair, run back to back, then their median: the machine's load
      // drifts less within a round than across the whole run.
      const pairs = runs
        .get('leafmill ocr')
        .map((x, r) => x.seconds / runs.get(`tesseract ×${AT_ONCE} at a time`)[r].seconds);
      const ratio = median(pairs);
      ours.ratios = pairs;
      const worst = Math.max(...Object.values(ours.cer));
      const limit = lang === 'eng' ? ref.cer.text + 0.01 : ref.cer.text;
      goals.push(
        [`${lang}: time ${ratio.toFixed(2)}× tesseract ×${AT_ONCE} (goal ≤ 1.5×)`, ratio <= 1.5],
        [
          `${lang}: peak memory ${(ours.peakBytes / 2 ** 20).toFixed(0)} MB (goal < 1024 MB)`,
          ours.peakBytes < GB,
        ],
        [
          `${lang}: CER ${(worst * 100).toFixed(2)}% in the worst pdftotext mode, tesseract ${(ref.cer.text * 100).toFixed(2)}% (goal ≤ ${(limit * 100).toFixed(2)}%)`,
          worst <= limit + 1e-9,
        ],
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log('');
  for (const [text, ok] of goals) console.log(`${ok ? 'met    ' : 'MISSED '} ${text}`);
  const outDir = join(root, 'bench', 'out');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, 'ocr.json'),
    JSON.stringify({ date: new Date().toISOString(), runs: RUNS, results, goals }, null, 2),
  );
}

await main();
