#!/usr/bin/env node
// Applies the small patches in scripts/patches/*.mjs to installed packages (run by `postinstall` and
// by the build). Each patch names its package, and per file the exact code it replaces; a file that
// already carries the patch's marker is left alone, so running again changes nothing. When the code
// to replace is not found (the package changed), it stops with an error naming the patch and the
// file: the patch must then be looked at again, never silently skipped.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

/** The folder of an installed package. */
function packageDir(name) {
  let dir = dirname(require.resolve(name));
  for (let i = 0; i < 6; i++) {
    try {
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === name) return dir;
    } catch {
      // not the package's own folder yet
    }
    dir = dirname(dir);
  }
  throw new Error(`patch-deps: the package ${name} is not installed`);
}

/** Applies every patch; answers the list of files changed. Throws when a patch does not fit. */
export async function patchDeps({ quiet = false, dir = join(root, 'scripts/patches') } = {}) {
  const changed = [];
  for (const f of readdirSync(dir)
    .filter((n) => n.endsWith('.mjs'))
    .sort()) {
    const patch = (await import(pathToFileURL(join(dir, f)).href)).default;
    const base = packageDir(patch.package);
    for (const [rel, edits] of Object.entries(patch.files)) {
      const path = join(base, rel);
      let text = readFileSync(path, 'utf8');
      if (text.includes(patch.id)) continue;
      for (const { find, replace } of edits) {
        const at = text.indexOf(find);
        if (at < 0 || text.indexOf(find, at + 1) >= 0)
          throw new Error(
            `patch-deps: ${f} does not fit ${patch.package}/${rel} (the code to patch is ${at < 0 ? 'not there' : 'there twice'}); the package changed, so the patch must be looked at again`,
          );
        text = text.slice(0, at) + replace + text.slice(at + find.length);
      }
      writeFileSync(path, text);
      changed.push(`${patch.package}/${rel}`);
    }
  }
  if (!quiet && changed.length) console.log(`patch-deps: patched ${changed.join(', ')}`);
  return changed;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  patchDeps().catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
