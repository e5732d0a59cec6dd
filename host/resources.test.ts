/*
 * Checks the path resolver, and the answers built on it, against real files in a temporary folder.
 * The tree is made once before the tests: a served root with a page and a script, and a text file
 * beside that root. The path cases compare resolved strings only, while the last test goes through
 * `serve` and so reads the disk.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveResource, serve } from './resources.ts';

describe('the resource origin', () => {
  let root: string;
  let parent: string;
  beforeAll(() => {
    parent = mkdtempSync(join(tmpdir(), 'lm-res-'));
    root = join(parent, 'renderer');
    mkdirSync(join(root, 'shell'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Leafmill</title>');
    writeFileSync(join(root, 'shell', 'a b.js'), 'export {};');
    // A real file one level above the root: a path that escaped would find something to read and
    // answer 200, not 404.
    writeFileSync(join(parent, 'secret.txt'), 'outside');
  });

  it.each([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/index.html', 'index.html'],
    ['/shell/a%20b.js', 'shell/a b.js'],
    ['/shell/../index.html', 'index.html'],
    ['/shell/./a%20b.js', 'shell/a b.js'],
  ])('%s is served from the root', (path, rel) => {
    expect(resolveResource(root, path)).toBe(join(root, rel));
  });

  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/shell/%2E%2E/%2E%2E/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/shell/..%5c..%5csecret.txt'],
    ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['/%zz'],
    ['/index.html%00.png'],
  ])('%s is forbidden', (path) => {
    // `/..%5csecret.txt` decodes to `/..\secret.txt`, its backslash becomes a slash, and the
    // normalised path lands beside the root. `%zz` fails to decode, and `%00` is refused for its
    // NUL.
    expect(resolveResource(root, path)).toBe('forbidden');
  });

  it('a sibling folder whose name starts like the root is outside it', () => {
    mkdirSync(join(parent, 'renderer2'), { recursive: true });
    // A bare prefix test would accept `renderer2` because it begins with `renderer`; the resolver
    // compares with the root plus a separator.
    expect(resolveResource(root, '/../renderer2/x')).toBe('forbidden');
  });

  it('answers 403 "Forbidden", the file with its type, or 404 for a missing file', async () => {
    const denied = await serve(root, '/%2e%2e/secret.txt');
    expect(denied.status).toBe(403);
    expect(denied.body.toString()).toBe('Forbidden');
    const page = await serve(root, '/');
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.body.toString()).toContain('<title>Leafmill</title>');
    const js = await serve(root, '/shell/a%20b.js');
    expect(js.contentType).toMatch(/^text\/javascript/);
    expect((await serve(root, '/missing.js')).status).toBe(404);
    // A folder is not a file either.
    expect((await serve(root, '/shell')).status).toBe(404);
  });
});
