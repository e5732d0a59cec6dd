#!/usr/bin/env node
// `npm run bench`: runs every scripts/bench/*.mjs in name order, each in its own process, and fails
// when one of them fails. Each script prints its own ratios against other tools.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
let failed = 0;
for (const f of readdirSync(dir)
  .filter((n) => n.endsWith('.mjs'))
  .sort()) {
  if (only.length && !only.some((o) => f.startsWith(o))) continue;
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.error(`${f} failed (${r.status ?? r.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
