/*
 * Checks the option parser on plain argument arrays, and the worded failures on real folders made
 * under the system's temporary directory. The parser cases share one `specs` table, so a change to
 * an entry there can alter several expectations at once. The file cases let Node raise a genuine
 * error or hand over a genuine folder, then compare the exact sentence a user would read.
 */
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type OptionSpec, parseArgs, reason, unreadable, writeOutput } from './args.ts';

const specs: OptionSpec[] = [
  { name: 'output', short: 'o', value: true, help: '' },
  { name: 'pages', value: true, multi: true, help: '' },
  { name: 'rotate', value: true, help: '' },
  { name: 'json', help: '' },
];

describe('parseArgs', () => {
  it('reads values, repeated options, flags, short forms, negative numbers and files after --', () => {
    // `-90` directly follows an option that takes a value, so it is consumed as that value and not
    // read as short flags.
    const a = parseArgs(
      [
        'a.pdf',
        '-o',
        'x.pdf',
        '--pages=a.pdf:1',
        '--pages',
        'b.pdf:2-',
        '--rotate',
        '-90',
        '--json',
        '--',
        '--odd.pdf',
      ],
      specs,
    );
    expect(a.positional).toEqual(['a.pdf', '--odd.pdf']);
    expect(a.get('output')).toBe('x.pdf');
    expect(a.all('pages')).toEqual(['a.pdf:1', 'b.pdf:2-']);
    expect(a.num('rotate', 0, -270, 270)).toBe(-90);
    expect(a.flag('json')).toBe(true);
    // `flag` tests presence alone, so it is also true for an option that carries a value.
    expect(a.flag('output') && !a.flag('nothing')).toBe(true);
  });

  it.each([
    [['--bogus'], 'unknown option --bogus (see --help)'],
    [['-x'], 'unknown option -x (see --help)'],
    [['a.pdf', '--output'], 'option --output needs a value'],
  ])('%j is refused with one line', (argv, message) => {
    expect(() => parseArgs(argv, specs)).toThrow(message);
  });

  it('a number out of range names the option, its range and the value', () => {
    // Parsing accepts `400` as text; the range is applied when `num` reads it.
    expect(() => parseArgs(['--rotate', '400'], specs).num('rotate', 0, -270, 270)).toThrow(
      '--rotate must be a number from -270 to 270, not "400"',
    );
  });
});

describe('reasons for users', () => {
  it('a folder read as a file is named, though the system error does not name it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-args-'));
    // The catch turns the rejection into a value, so the error object itself can be inspected.
    const e = await readFile(dir).catch((x) => x);
    expect(e.path).toBeUndefined();
    expect(reason(e, 'scans')).toBe('scans: it is a folder, not a file');
    expect(unreadable('scans', e)).toBe('Could not open scans: it is a folder, not a file');
  });

  it('an output that is a folder is refused in words, without a temporary name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lm-args-'));
    await expect(writeOutput(dir, 'x', 'out')).rejects.toThrow(/^out: is a folder; name the file to write$/);
  });
});
