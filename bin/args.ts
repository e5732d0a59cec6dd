// Shared plumbing for CLI commands: option parsing, progress on a terminal, atomic output, worded
// failures. Every command is a plain record registered in commands/index.ts.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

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

export function parseArgs(argv: string[], options: OptionSpec[]): ParsedArgs {
  const opts = new Map<string, string[]>();
  const positional: string[] = [];
  const byLong = new Map(options.map((o) => [o.name, o]));
  const byShort = new Map(options.filter((o) => o.short).map((o) => [o.short!, o]));
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    let spec: OptionSpec | undefined;
    let inline: string | undefined;
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      inline = eq > 0 ? a.slice(eq + 1) : undefined;
      spec = byLong.get(name);
      if (!spec) throw new CliError(`unknown option --${name} (see --help)`, 2);
    } else if (a.startsWith('-') && a.length === 2 && a !== '-') {
      spec = byShort.get(a.slice(1));
      if (!spec) throw new CliError(`unknown option ${a} (see --help)`, 2);
    } else {
      positional.push(a);
      continue;
    }
    let v = 'true';
    if (spec.value) {
      if (inline !== undefined) v = inline;
      else {
        if (i + 1 >= argv.length) throw new CliError(`option --${spec.name} needs a value`, 2);
        v = argv[++i];
      }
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

/** Writes `bytes` to `target` without ever leaving a partial file: temporary file, then rename. */
export async function writeAtomic(target: string, bytes: Uint8Array | string): Promise<void> {
  const dir = dirname(resolve(target));
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${basename(target)}.${randomBytes(4).toString('hex')}.lm_part`);
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, target);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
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

/** A one-line reason for any thrown value (no stack traces for users). */
export function reason(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return `no such file: ${(e as NodeJS.ErrnoException).path ?? ''}`.trim();
    if (code === 'EISDIR')
      return `is a folder, not a file: ${(e as NodeJS.ErrnoException).path ?? ''}`.trim();
    if (code === 'EACCES' || code === 'EPERM')
      return `permission denied: ${(e as NodeJS.ErrnoException).path ?? ''}`.trim();
    return e.message.split('\n')[0];
  }
  return String(e).split('\n')[0];
}
