// Shared plumbing for CLI commands: option parsing, progress on a terminal, atomic output, worded
// failures. Every command is a plain record registered in commands/index.ts.
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { parseArgs as nodeParseArgs } from 'node:util';
import { SaveError, safeWrite } from '../shared/safe-write.ts';

/** A failure meant for the user: printed as one line, never with a stack trace. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

export interface OptionSpec {
  /** Long name without dashes, e.g. "output". */
  name: string;
  /** Short alias without dash, e.g. "o". */
  short?: string;
  /** Takes a value (otherwise a flag). */
  value?: boolean;
  /** May be given several times (values collected in order). */
  multi?: boolean;
  help: string;
}

export interface Command {
  name: string;
  summary: string;
  /** Usage line after "leafmill NAME", e.g. "FILE… [--json]". */
  usage: string;
  options: OptionSpec[];
  run(args: ParsedArgs, io: CliIo): Promise<number | undefined>;
}

export interface ParsedArgs {
  positional: string[];
  opts: Map<string, string[]>;
  flag(name: string): boolean;
  get(name: string): string | undefined;
  all(name: string): string[];
  /** A number option within [min, max]; worded error otherwise. */
  num(name: string, fallback: number, min?: number, max?: number): number;
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** A progress reporter drawn on stderr when it is a terminal, silent otherwise. */
  progress(label: string, total: number): Progress;
  cwd: string;
  json: boolean;
}

export interface Progress {
  tick(done: number, note?: string): void;
  done(): void;
}

/** Parses a command's arguments with Node's parser; unknown options and options without their value
 * are refused with one line that names them. */
export function parseArgs(argv: string[], options: OptionSpec[]): ParsedArgs {
  const config: Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }> = {};
  for (const o of options)
    config[o.name] = {
      type: o.value ? 'string' : 'boolean',
      multiple: true,
      ...(o.short ? { short: o.short } : {}),
    };
  const { tokens } = nodeParseArgs({
    args: argv,
    options: config,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const byName = new Map(options.map((o) => [o.name, o]));
  const opts = new Map<string, string[]>();
  const positional: string[] = [];
  for (const t of tokens) {
    if (t.kind === 'positional') {
      positional.push(t.value);
      continue;
    }
    if (t.kind !== 'option') continue;
    const spec = byName.get(t.name);
    if (!spec) throw new CliError(`unknown option ${t.rawName} (see --help)`, 2);
    let v = 'true';
    if (spec.value) {
      if (t.value === undefined) throw new CliError(`option --${spec.name} needs a value`, 2);
      v = t.value;
    }
    const list = opts.get(spec.name) ?? [];
    if (!spec.multi) list.length = 0;
    list.push(v);
    opts.set(spec.name, list);
  }
  return {
    positional,
    opts,
    flag: (n) => opts.has(n),
    get: (n) => opts.get(n)?.at(-1),
    all: (n) => opts.get(n) ?? [],
    num(n, fallback, min = -Infinity, max = Infinity) {
      const raw = opts.get(n)?.at(-1);
      if (raw === undefined) return fallback;
      const v = Number(raw);
      if (!Number.isFinite(v) || v < min || v > max)
        throw new CliError(`--${n} must be a number from ${min} to ${max}, not "${raw}"`, 2);
      return v;
    },
  };
}

/**
 * Writes `bytes` to `target` through the app's one safe write (temporary file beside it, every byte
 * checked, flushed, renamed over, folder flushed): a failure leaves any file there untouched and fails
 * with "Could not save {name}: {reason}".
 */
export async function writeAtomic(target: string, bytes: Uint8Array | string): Promise<void> {
  await mkdir(dirname(resolve(target)), { recursive: true });
  await safeWrite(target, bytes);
}

/** A terminal progress bar on stderr; nothing when stderr is not a terminal. */
export function makeProgress(label: string, total: number): Progress {
  const tty = Boolean(process.stderr.isTTY);
  let last = 0;
  return {
    tick(done, note) {
      if (!tty) return;
      const now = Date.now();
      if (now - last < 80 && done < total) return;
      last = now;
      const width = 24;
      const frac = total > 0 ? Math.min(1, done / total) : 0;
      const fill = Math.round(frac * width);
      const bar = '█'.repeat(fill) + '░'.repeat(width - fill);
      process.stderr.write(`\r${label} ${bar} ${done}/${total}${note ? ` ${note}` : ''}\x1b[K`);
    },
    done() {
      if (tty) process.stderr.write('\r\x1b[K');
    },
  };
}

/** A one-line reason for any thrown value (no stack traces for users). `path` names the file when the
 * error itself does not. */
export function reason(e: unknown, path?: string): string {
  if (e instanceof Error) {
    const err = e as NodeJS.ErrnoException;
    const at = (path ?? err.path ?? '').trim();
    const withPath = (text: string) => (at ? `${at}: ${text}` : text);
    if (err.code === 'ENOENT') return withPath('there is no such file');
    if (err.code === 'EISDIR') return withPath('it is a folder, not a file');
    if (err.code === 'EACCES' || err.code === 'EPERM') return withPath('permission denied');
    return e.message.split('\n')[0];
  }
  return String(e).split('\n')[0];
}

/** Why a path cannot be read, in words (never a system error's text). */
export function unreadable(path: string, e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  const why =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? 'there is no such file'
      : code === 'EISDIR'
        ? 'it is a folder, not a file'
        : code === 'EACCES' || code === 'EPERM'
          ? 'permission to read it is denied'
          : code === 'EMFILE' || code === 'ENFILE'
            ? 'too many files are open at once; try again'
            : `it could not be read (${code ?? 'unknown reason'})`;
  return `Could not open ${path}: ${why}`;
}

/** Why writing failed, in words; never the name of a temporary file. */
function writeFailure(e: unknown): string {
  // The safe write has worded it already (a refused replace on Windows names the program's hold).
  if (e instanceof SaveError) return e.reason;
  switch ((e as NodeJS.ErrnoException)?.code) {
    case 'ENOSPC':
      return 'the disk is full';
    case 'EDQUOT':
      return 'the disk quota is used up';
    case 'EACCES':
    case 'EPERM':
      return 'permission to write there is denied';
    case 'EROFS':
      return 'the folder is read-only';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a folder';
    case 'EISDIR':
      return 'it is a folder';
    case 'ENAMETOOLONG':
      return 'the name is too long';
    case 'EBUSY':
      return 'another program holds the file';
    default: {
      const code = (e as NodeJS.ErrnoException)?.code;
      return code ? `the system refused it (${code})` : String((e as Error)?.message ?? e).split('\n')[0];
    }
  }
}

/** Writes an output file safely (`writeAtomic`), refusing a folder as the target; failures name the
 * file as the user gave it (`shown`) and say why in words. */
export async function writeOutput(target: string, bytes: Uint8Array | string, shown: string): Promise<void> {
  const st = await lstatOrNull(target);
  if (st?.isDirectory()) throw new CliError(`${shown}: is a folder; name the file to write`);
  try {
    await writeAtomic(target, bytes);
  } catch (e) {
    throw new CliError(`could not write ${shown}: ${writeFailure(e)}`);
  }
}

/** Makes sure `dir` is a folder that can take output files (created when missing). */
export async function outputFolder(dir: string, shown: string): Promise<void> {
  const st = await lstatOrNull(dir);
  if (st && !st.isDirectory()) throw new CliError(`${shown}: is a file, not a folder`);
  if (!st)
    try {
      await mkdir(dir, { recursive: true });
    } catch (e) {
      throw new CliError(`could not make the folder ${shown}: ${writeFailure(e)}`);
    }
}

async function lstatOrNull(path: string) {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}
