#!/usr/bin/env node
// Builds everything the app runs from: the host and CLI bundles (dist/), the page-side bundle with its
// lazily loaded chunks (renderer/dist/), and the assets copied or generated from node_modules
// (renderer/lib/, renderer/fonts/, renderer/assets/icons/, renderer/data/). Each asset step lives in
// scripts/assets/*.mjs and exports `steps`: [{ name, outputs: [relative paths], run(ctx) }]. A step
// runs when one of its outputs is missing (or always with --force).
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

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

/** Page-side entry points: the shell, plus every dedicated worker script. */
function rendererEntries() {
  const entries = [join(root, 'renderer/shell/main.ts')];
  for (const f of walk(join(root, 'renderer'))) if (f.endsWith('.worker.ts')) entries.push(f);
  return entries.filter((f) => existsSync(f));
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
  const cliExternal = ['@napi-rs/canvas', 'pdfjs-dist', 'pdfjs-dist/*', 'tesseract.js', 'tesseract.js-core', '@tesseract.js-data/*'];
  const nodeSide = [
    ['host/main.ts', 'dist/host.mjs', { packages: 'external' }],
    ['bin/cli.ts', 'dist/cli.mjs', { external: cliExternal, minify: true }],
  ].filter(([src]) => existsSync(join(root, src)));
  await Promise.all(
    nodeSide.map(([src, out, extra]) =>
      esbuild.build({
        ...common,
        ...extra,
        entryPoints: [join(root, src)],
        outfile: join(root, out),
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
    await esbuild.build({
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
      define,
      loader: { '.css': 'css', '.svg': 'text' },
      // Node-only modules are never reached in the page; keep the bundler from following them.
      external: ['node:*', '@napi-rs/canvas', 'canvas', 'fs', 'path', 'url', 'module', 'worker_threads'],
    });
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
      const missing = force || !(step.outputs ?? []).every((o) => existsSync(join(root, o)));
      if (!missing) continue;
      for (const o of step.outputs ?? []) mkdirSync(dirname(join(root, o)), { recursive: true });
      await step.run(ctx);
    }
  }
}

const t0 = Date.now();
await Promise.all([bundle(), assets()]);
const rel = (p) => relative(process.cwd(), p) || '.';
if (!args.has('--quiet'))
  console.log(
    `built in ${Date.now() - t0} ms (${rel(join(root, 'dist'))}, ${rel(join(root, 'renderer/dist'))})`,
  );
void statSync;
