/*
 * Runs the built `replace` command on real PDFs and judges it by exit code, printed messages and
 * the files it leaves. The setup builds the command and, when the outside tools are present, makes
 * three inputs in one temporary folder: a plain PDF, a password-protected copy and a broken file.
 * The tests share that folder and leave the inputs unchanged, so output names must not clash with
 * them. Without the tools the whole suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtCli } from '../../test/fixtures/built-cli.ts';
import { editDocs, editTools } from '../../test/fixtures/edit-docs.ts';
import { have } from '../../test/fixtures/pdf-corpus.ts';

const work = mkdtempSync(join(tmpdir(), 'lm-replacecli-'));
const cli = builtCli('replace', work);
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before `beforeAll`
 * has run.
 */
const ready = editTools.soffice && have('qpdf') && have('pdftotext', '-v');
/**
 * The "-" sends the text to standard output, so no extra file appears in the folder whose listing
 * the last test compares.
 */
const text = (f: string) => execFileSync('pdftotext', [join(work, f), '-'], { encoding: 'utf8' });

beforeAll(async () => {
  await cli.build();
  if (!ready) return;
  copyFileSync(join(editDocs(), 'office.pdf'), join(work, 'office.pdf'));
  // The arguments are the user password, the owner password and the key length in bits; "--" ends
  // the encryption options. The tests open the copy with the user password, "sesame".
  execFileSync('qpdf', [
    '--encrypt',
    'sesame',
    'owner',
    '256',
    '--',
    join(work, 'office.pdf'),
    join(work, 'locked.pdf'),
  ]);
  // Has a PDF's first line but no objects, so it looks like a PDF and still cannot be opened.
  writeFileSync(join(work, 'broken.pdf'), '%PDF-1.7\nnothing else');
});
afterAll(() => {
  cli.remove();
  rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!ready)('leafmill replace', () => {
  it('replaces every occurrence, says where, and writes a clean file', () => {
    const r = cli.run('replace', 'office.pdf', '--find', 'pineapple', '--replace', 'mango', '-o', 'out.pdf');
    expect(r.err).toBe('');
    // Three on page 1 and one on page 2 make the 4; a page with a single hit is listed without a
    // count.
    expect(r.out.trim()).toBe('out.pdf: replaced 4 occurrences on pages 1 (3), 2');
    expect(r.code).toBe(0);
    // qpdf exits with a non-zero code on errors and warnings, and `execFileSync` then throws, so a
    // damaged file fails here even before the text is compared.
    expect(execFileSync('qpdf', ['--check', join(work, 'out.pdf')], { encoding: 'utf8' })).toMatch(
      /No syntax or stream encoding errors/,
    );
    expect(text('out.pdf')).not.toMatch(/pineapple/i);
    expect(text('out.pdf').match(/mango/g)).toHaveLength(4);
  });

  it('keeps to --pages, --match-case and --whole-word, and prints a summary with --json', () => {
    const r = cli.run(
      'replace',
      'office.pdf',
      '--find',
      'Pineapple',
      '--replace',
      'Mango',
      '--pages',
      '2',
      '-o',
      'p2.pdf',
      '--json',
    );
    expect(r.code).toBe(0);
    const s = JSON.parse(r.out);
    // Only page 2's single hit counts out of the four, and the page is reported as 2, counted from
    // 1 as the user typed it.
    expect(s).toMatchObject({ occurrences: 1, pages: [{ page: 2, count: 1 }], covered: 0 });
    // The same capitalised word matched above when case was ignored; with --match-case it finds
    // nothing, which ends with code 1.
    const caseful = cli.run(
      'replace',
      'office.pdf',
      '-f',
      'Pineapple',
      '-r',
      'x',
      '--match-case',
      '-o',
      'none.pdf',
    );
    expect(caseful.code).toBe(1);
    const whole = cli.run(
      'replace',
      'office.pdf',
      '-f',
      'crate',
      '-r',
      'box',
      '--whole-word',
      '-o',
      'w.pdf',
      '--json',
    );
    expect(JSON.parse(whole.out).occurrences).toBe(1);
  });

  it('opens a protected PDF with --password and says when the password is missing or wrong', () => {
    const ok = cli.run(
      'replace',
      'locked.pdf',
      '-f',
      'harvest',
      '-r',
      'crop',
      '--password',
      'sesame',
      '-o',
      'open.pdf',
    );
    expect(ok.code).toBe(0);
    // The shorter word closes up its line (the heading's and the sentence's), so every reader reads
    // each as one line.
    expect(text('open.pdf')).toMatch(
      /^crop Report 2024\nThe quarterly pineapple crop exceeded every forecast/,
    );
    // With no password given, the command must end with a message instead of waiting for an
    // answer.
    const none = cli.run('replace', 'locked.pdf', '-f', 'harvest', '-r', 'crop', '-o', 'x.pdf');
    expect(none.err.trim()).toBe(
      'leafmill: Could not open locked.pdf: it is protected by a password; give it with --password',
    );
    const bad = cli.run(
      'replace',
      'locked.pdf',
      '-f',
      'harvest',
      '-r',
      'crop',
      '--password',
      'nope',
      '-o',
      'x.pdf',
    );
    expect(bad.err.trim()).toBe('leafmill: Could not open locked.pdf: the password is wrong');
    expect([none.code, bad.code]).toEqual([1, 1]);
  });

  it('writes nothing when there is nothing to replace or the file cannot be read or written', () => {
    // Taken before the failing runs, so that the comparison at the end shows up any file they
    // leave behind, half-written or temporary ones included.
    const before = readdirSync(work).sort();
    const miss = cli.run('replace', 'office.pdf', '-f', 'zeppelin', '-r', 'x', '-o', 'miss.pdf');
    expect(miss.code).toBe(1);
    expect(miss.err.trim()).toBe(
      'leafmill: "zeppelin" was not found in the text of office.pdf; nothing was written',
    );
    const broken = cli.run('replace', 'broken.pdf', '-f', 'a', '-r', 'b', '-o', 'b.pdf');
    expect(broken.code).toBe(1);
    expect(broken.err).toMatch(/^leafmill: Could not open broken.pdf: /);
    const usage = cli.run('replace', 'office.pdf', '-f', 'a', '-o', 'u.pdf');
    expect([usage.code, usage.err.trim()]).toEqual([
      2,
      'leafmill: replace needs the new text: --replace TEXT (may be "")',
    ]);
    // Root may write whatever the mode bits say, so the denied write cannot be provoked under that
    // user.
    if (process.getuid?.() !== 0) {
      mkdirSync(join(work, 'ro'));
      // Mode 500 lets the owner list and enter the folder but not create files in it.
      chmodSync(join(work, 'ro'), 0o500);
      const ro = cli.run('replace', 'office.pdf', '-f', 'pineapple', '-r', 'x', '-o', 'ro/out.pdf');
      expect(ro.code).toBe(1);
      expect(ro.err).toMatch(/could not write ro\/out.pdf: permission to write there is denied/);
      expect(readdirSync(join(work, 'ro'))).toEqual([]);
    }
    // "ro" is left out because this test makes it itself.
    expect(readdirSync(work).filter((f) => !before.includes(f) && f !== 'ro')).toEqual([]);
    expect(existsSync(join(work, 'miss.pdf'))).toBe(false);
  });
});
