#!/usr/bin/env node
// Keeps the import directions of the code base:
//  - the host (host/) and the page side (renderer/) never import each other: they meet through the bridge;
//  - engines never import views (a view is renderer/shell/**, renderer/core/ui*.ts or any *.view.ts);
//  - a tool's views never import another tool's views (tools meet through the shell's registry);
//  - the CLI (bin/) imports engines only;
//  - shared/ (the bridge's declarations, the safe write used by host and CLI) imports neither side, and
//    the page side takes only types from it (it may hold Node code).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOOLS = ['reader', 'organize', 'editor', 'convert', 'tools'];

function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', 'lib', 'fonts', 'data'].includes(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

const rel = (p) => relative(root, p).split('\\').join('/');
const isView = (r) =>
  r.startsWith('renderer/shell/') || /^renderer\/core\/ui[^/]*\.ts$/.test(r) || r.endsWith('.view.ts');
const toolOf = (r) => TOOLS.find((t) => r.startsWith(`renderer/${t}/`));

const problems = [];
for (const dir of ['host', 'shared', 'renderer', 'bin']) {
  let files = [];
  try {
    files = walk(join(root, dir));
  } catch {
    continue;
  }
  for (const file of files) {
    const from = rel(file);
    const src = readFileSync(file, 'utf8');
    const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
    for (let m = re.exec(src); m; m = re.exec(src)) {
      const spec = m[1] ?? m[2];
      const typeOnly = /^(?:import|export)\s+type\s/.test(m[0]);
      if (!spec.startsWith('.')) continue;
      const to = rel(resolve(dirname(file), spec));
      const test = from.endsWith('.test.ts');
      if (from.startsWith('host/') && to.startsWith('renderer/'))
        problems.push(`${from}: the host imports the page side (${to})`);
      if (from.startsWith('renderer/') && to.startsWith('host/'))
        problems.push(`${from}: the page side imports the host (${to})`);
      if (
        from.startsWith('shared/') &&
        (to.startsWith('renderer/') || to.startsWith('host/') || to.startsWith('bin/'))
      )
        problems.push(`${from}: shared code imports one side (${to})`);
      if (from.startsWith('renderer/') && to.startsWith('shared/') && !typeOnly)
        problems.push(`${from}: the page side takes more than types from shared/ (${to})`);
      if (!test && !isView(from) && isView(to)) problems.push(`${from}: an engine imports a view (${to})`);
      if (from.startsWith('bin/') && isView(to)) problems.push(`${from}: the CLI imports a view (${to})`);
      const a = toolOf(from);
      const b = toolOf(to);
      if (a && b && a !== b && isView(from) && isView(to))
        problems.push(`${from}: a tool's view imports another tool's view (${to})`);
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
