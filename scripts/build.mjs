#!/usr/bin/env node
// Builds everything the app runs from: the host and CLI bundles (dist/), the page-side bundle with its
// lazily loaded chunks (renderer/dist/), and the assets copied or generated from node_modules
// (renderer/lib/, renderer/fonts/, renderer/assets/icons/, renderer/data/). Each asset step lives in
// scripts/assets/*.mjs and exports `steps`: [{ name, outputs: [relative paths], run(ctx), stale?(ctx) }].
// A step runs when one of its outputs is missing or `stale` says they are out of date (or always with
// --force). Dependencies are mended first (scripts/patch-deps.mjs).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { patchDeps } from './patch-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const force = args.has('--force');

function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name === 'dist' || e.name === 'lib' || e.name === 'fonts' || e.name === 'node_modules') continue;
      walk(p, out);
    } else out.push(p);
  }
  return out;
}

/** Page-side entry points: the shell (written as dist/shell/main.js), plus every dedicated worker
 * script (dist/<its folder>/<name>.worker.js). */
function rendererEntries() {
  const entries = [{ in: join(root, 'renderer/shell/main.view.ts'), out: 'shell/main' }];
  for (const f of walk(join(root, 'renderer')))
    if (f.endsWith('.worker.ts'))
      entries.push({
        in: f,
        out: relative(join(root, 'renderer'), f).split(sep).join('/').replace(/\.ts$/, ''),
      });
  return entries.filter((e) => existsSync(e.in));
}

const common = {
  bundle: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  target: 'es2022',
  legalComments: 'none',
};

async function bundle() {
  const version = JSON.parse(
    (await import('node:fs')).readFileSync(join(root, 'package.json'), 'utf8'),
  ).version;
  const define = {
    __LM_VERSION__: JSON.stringify(version),
    __LM_UPDATE_FEED__: JSON.stringify(process.env.LEAFMILL_UPDATE_FEED ?? ''),
    __LM_DOWNLOAD_PAGE__: JSON.stringify(process.env.LEAFMILL_DOWNLOAD_PAGE ?? ''),
  };
  // The CLI bundles its pure-JS dependencies (one parsed file starts far faster than hundreds of
  // resolved CommonJS modules); packages that load native code, workers or data files by path stay
  // outside. The host keeps every package outside (playwright-core finds its own files).
  const cliExternal = [
    '@napi-rs/canvas',
    'pdfjs-dist',
    'pdfjs-dist/*',
    'tesseract.js',
    'tesseract.js-core',
    '@tesseract.js-data/*',
  ];
  const nodeSide = [
    ['host/main.ts', 'dist/host.mjs', { packages: 'external' }],
    // The CLI is split into chunks: each command loads only the code it runs.
    ['bin/cli.ts', 'dist/cli.mjs', { external: cliExternal, minify: true, splitting: true }],
    // Worker threads of the command line, started by the Node platform from dist/.
    ['bin/workers/ocr-prep.ts', 'dist/convert/ocr-prep.worker.mjs', { external: cliExternal, minify: true }],
  ].filter(([src]) => existsSync(join(root, src)));
  rmSync(join(root, 'dist/chunks'), { recursive: true, force: true });
  await Promise.all(
    nodeSide.map(([src, out, extra]) =>
      esbuild.build({
        ...common,
        ...extra,
        entryPoints: [join(root, src)],
        ...(extra.splitting
          ? {
              outdir: join(root, 'dist'),
              entryNames: '[name]',
              chunkNames: 'chunks/[name]-[hash]',
              outExtension: { '.js': '.mjs' },
            }
          : { outfile: join(root, out) }),
        platform: 'node',
        format: 'esm',
        define,
        banner: {
          js: "import { createRequire as __lmCreateRequire } from 'node:module'; const require = __lmCreateRequire(import.meta.url);",
        },
      }),
    ),
  );
  const entries = rendererEntries();
  if (entries.length) {
    await Promise.all([pageBuild(entries, define), standaloneBuild(define).catch(standaloneFailed)]);
  }
}

const pageExternal = ['node:*', '@napi-rs/canvas', 'canvas', 'fs', 'path', 'url', 'module', 'worker_threads'];

/** The page side as the host serves it: ES modules, heavy facilities split into lazily loaded chunks. */
function pageBuild(entries, define) {
  // Chunk names carry a content hash, so every build writes new ones: drop the previous build's.
  rmSync(join(root, 'renderer/dist/chunks'), { recursive: true, force: true });
  return esbuild.build({
    ...common,
    entryPoints: entries,
    outdir: join(root, 'renderer/dist'),
    outbase: join(root, 'renderer'),
    entryNames: '[dir]/[name]',
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'browser',
    format: 'esm',
    splitting: true,
    minify: !args.has('--dev'),
    define: { ...define, 'globalThis.__LM_OFF_HOST__': 'false' },
    loader: { '.css': 'css', '.svg': 'text' },
    // Node-only modules are never reached in the page; keep the bundler from following them.
    external: pageExternal,
  });
}

/**
 * The page side for a page opened straight from disk (file:), where the browser refuses module
 * scripts, module workers and fetch(): one classic script with every dynamic import inlined
 * (renderer/dist/standalone.js + .css), picked by shell/boot.js. pdf.js runs its worker in the page's
 * own thread there: the worker's message handler is bundled and published as `globalThis.pdfjsWorker`,
 * which pdf.js uses instead of starting a worker.
 */
function standaloneBuild(define) {
  const main = join(root, 'renderer/shell/main.view.ts');
  if (!existsSync(main)) return Promise.resolve();
  return esbuild.build({
    ...common,
    sourcemap: false,
    stdin: {
      contents: [
        "import * as pdfWorker from 'pdfjs-dist/build/pdf.worker.mjs';",
        "import './shell/main.view.ts';",
        'globalThis.pdfjsWorker = pdfWorker;',
      ].join('\n'),
      resolveDir: join(root, 'renderer'),
      sourcefile: 'standalone.ts',
      loader: 'ts',
    },
    outfile: join(root, 'renderer/dist/standalone.js'),
    platform: 'browser',
    format: 'iife',
    minify: !args.has('--dev'),
    define: { ...define, 'globalThis.__LM_OFF_HOST__': 'true' },
    loader: { '.css': 'css', '.svg': 'text' },
    external: pageExternal,
  });
}

/** A failed build for pages opened from disk leaves the host's build alone: it is reported, and the
 * stale bundle is removed so that nothing runs an old one. */
function standaloneFailed(e) {
  console.error(
    `the page side for opening from disk (renderer/dist/standalone.js) failed to build: ${e.message}`,
  );
  rmSync(join(root, 'renderer/dist/standalone.js'), { force: true });
}

/**
 * Script-borne copies of the shipped files the page reads as bytes (fonts/, data/, and pdf.js's
 * character maps, standard fonts and wasm decoders in lib/), for the page opened from disk: there the
 * browser lets a page load classic scripts from files but not read them, so each file also exists as
 * renderer/dist/standalone/<path>.js, which hands its base64 content to `__lmAsset(path, base64)` (see
 * readAsset in renderer/core/platform-browser.ts). Only missing or out-of-date copies are written.
 */
function standaloneAssets() {
  const out = join(root, 'renderer/dist/standalone');
  for (const top of ['fonts', 'data', 'lib/cmaps', 'lib/standard_fonts', 'lib/wasm']) {
    const dir = join(root, 'renderer', top);
    if (!existsSync(dir)) continue;
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter(
      (e) => e.isFile() && !e.name.startsWith('LICENSE') && !e.name.endsWith('.js'),
    );
    for (const e of files) {
      const src = join(e.parentPath ?? e.path, e.name);
      const rel = relative(join(root, 'renderer'), src).split(sep).join('/');
      const dest = join(out, `${rel}.js`);
      if (!force && existsSync(dest) && statSync(dest).mtimeMs >= statSync(src).mtimeMs) continue;
      mkdirSync(dirname(dest), { recursive: true });
      const b64 = readFileSync(src).toString('base64');
      writeFileSync(dest, `__lmAsset(${JSON.stringify(rel)},"${b64}");\n`);
    }
  }
}

async function assets() {
  const dir = join(root, 'scripts/assets');
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.mjs'))
        .sort()
    : [];
  const ctx = { root, nm: join(root, 'node_modules'), force };
  for (const f of files) {
    const mod = await import(pathToFileURL(join(dir, f)).href);
    for (const step of mod.steps ?? []) {
      const missing =
        force || !(step.outputs ?? []).every((o) => existsSync(join(root, o))) || !!step.stale?.(ctx);
      if (!missing) continue;
      for (const o of step.outputs ?? []) mkdirSync(dirname(join(root, o)), { recursive: true });
      await step.run(ctx);
    }
  }
}

const t0 = Date.now();
// Installed packages carry our small patches before anything is bundled from them.
await patchDeps({ quiet: args.has('--quiet') });
await Promise.all([bundle(), assets()]);
standaloneAssets();
const rel = (p) => relative(process.cwd(), p) || '.';
if (!args.has('--quiet'))
  console.log(
    `built in ${Date.now() - t0} ms (${rel(join(root, 'dist'))}, ${rel(join(root, 'renderer/dist'))})`,
  );
