// Printers and printing: the printer list and sending a PDF to a printer through the system's print
// service (CUPS `lp` on Linux and macOS, the spooler through PowerShell on Windows).
import { spawn } from 'node:child_process';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrinterEntry, PrintOptions } from '../shared/bridge.ts';

export interface Ran {
  code: number;
  out: string;
  err: string;
}
export type Exec = (cmd: string, args: string[], env?: NodeJS.ProcessEnv, input?: Uint8Array) => Promise<Ran>;

export const execReal: Exec = (cmd, args, env, input) =>
  new Promise((resolve) => {
    // Output is collected in memory; a document given as `input` goes in on standard input, so the
    // host never writes it to disk itself.
    let out = '';
    let err = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { env: env ?? process.env, windowsHide: true });
    } catch (e) {
      resolve({ code: -1, out: '', err: e instanceof Error ? e.message : String(e) });
      return;
    }
    child.stdout?.on('data', (d) => (out += d));
    child.stderr?.on('data', (d) => (err += d));
    child.stdin?.on('error', () => {});
    child.on('error', (e) => resolve({ code: -1, out, err: err || e.message }));
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
    child.stdin?.end(input ?? undefined);
  });

/** Parses `lpstat -e`, `lpstat -d` and `lpstat -l -p` into printer entries. */
export function parseCups(names: string, def: string, long: string): PrinterEntry[] {
  const defName = /:\s*(\S+)\s*$/.exec(def.trim())?.[1] ?? '';
  const labels = new Map<string, string>();
  let current = '';
  for (const line of long.split('\n')) {
    const p = /^printer\s+(\S+)/.exec(line);
    if (p) current = p[1];
    const d = /^\s+Description:\s*(.*)$/.exec(line);
    if (d && current && d[1].trim()) labels.set(current, d[1].trim());
  }
  return names
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((name) => ({ name, label: labels.get(name) ?? name, def: name === defName }));
}

/**
 * The printers this machine can print to (an empty list when it has none). Fails with the print
 * service's own words as the message when the list cannot be had (no print service, or it is not
 * running), so the user learns why there is nothing to choose.
 */
export async function printers(exec: Exec = execReal, platform = process.platform): Promise<PrinterEntry[]> {
  const failed = (r: Ran, what: string) =>
    new Error((r.err || r.out).trim().replace(/^lpstat:\s*/, '') || `${what} failed (${r.code})`);
  if (platform === 'win32') {
    const r = await exec('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      '$d = (Get-CimInstance Win32_Printer | Where-Object Default).Name; Get-Printer | ForEach-Object { [pscustomobject]@{ name = $_.Name; label = $_.Name; def = ($_.Name -eq $d) } } | ConvertTo-Json -Compress',
    ]);
    if (r.code !== 0) throw failed(r, 'Get-Printer');
    if (!r.out.trim()) return [];
    let v: unknown;
    try {
      v = JSON.parse(r.out);
    } catch {
      throw new Error('the print spooler gave an answer that could not be read');
    }
    return (Array.isArray(v) ? v : [v]).map((p) => ({
      name: String(p.name),
      label: String(p.label),
      def: !!p.def,
    }));
  }
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  const names = await exec('lpstat', ['-e'], env);
  if (names.code !== 0) throw failed(names, 'lpstat');
  const [def, long] = await Promise.all([exec('lpstat', ['-d'], env), exec('lpstat', ['-l', '-p'], env)]);
  return parseCups(names.out, def.code === 0 ? def.out : '', long.code === 0 ? long.out : '');
}

/** The number of copies to print: the integer part of `copies`, at least 1. */
export function copiesOf(copies: unknown): number {
  const n = Math.trunc(Number(copies));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 999) : 1;
}

/**
 * The `lp` arguments for a PDF file ("-": standard input). Landscape is already in the PDF (the page was printed to it in
 * landscape), so it is not asked of CUPS again, which would turn the pages a second time.
 */
export function lpArgs(file: string, o: PrintOptions): string[] {
  const args: string[] = [];
  if (o.device) args.push('-d', o.device);
  args.push('-n', String(copiesOf(o.copies)));
  if (o.color === false) args.push('-o', 'print-color-mode=monochrome', '-o', 'ColorModel=Gray');
  args.push(
    '-o',
    `sides=${o.duplex === 'longEdge' ? 'two-sided-long-edge' : o.duplex === 'shortEdge' ? 'two-sided-short-edge' : 'one-sided'}`,
  );
  args.push('-t', 'Leafmill');
  if (file !== '-') args.push('--', file);
  return args;
}

/** Sends a PDF to a printer and answers what the print service said. */
export async function sendToPrinter(
  pdf: Uint8Array,
  o: PrintOptions,
  exec: Exec = execReal,
  platform = process.platform,
): Promise<{ ok: boolean; why: string }> {
  if (platform === 'win32') return printOnWindows(pdf, o, exec);
  const r = await exec('lp', lpArgs('-', o), { ...process.env, LC_ALL: 'C', LANG: 'C' }, pdf);
  if (r.code === 0) return { ok: true, why: '' };
  const why = (r.err || r.out).trim().replace(/^lp:\s*/, '');
  return { ok: false, why: why || `lp failed (${r.code})` };
}

/**
 * The Windows spooler takes a PDF through the default PDF program's "PrintTo" verb, which needs a
 * file; it is removed as soon as the job has been handed over.
 */
async function printOnWindows(
  pdf: Uint8Array,
  o: PrintOptions,
  exec: Exec,
): Promise<{ ok: boolean; why: string }> {
  const file = join(tmpdir(), `lm_${Date.now()}.pdf`);
  await writeFile(file, pdf);
  try {
    const script = [
      '$p = $env:LM_PRINTER; if (-not $p) { $p = (Get-CimInstance Win32_Printer | Where-Object Default).Name }',
      '$n = [int]$env:LM_COPIES',
      'for ($i = 0; $i -lt $n; $i++) { Start-Process -FilePath $env:LM_FILE -Verb PrintTo -ArgumentList ("`"" + $p + "`"") -Wait -WindowStyle Hidden }',
    ].join('\n');
    const r = await exec(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
      { ...process.env, LM_PRINTER: o.device ?? '', LM_FILE: file, LM_COPIES: String(copiesOf(o.copies)) },
    );
    return r.code === 0
      ? { ok: true, why: '' }
      : { ok: false, why: (r.err || r.out).trim() || 'The printer did not take the job' };
  } finally {
    await unlink(file).catch(() => {});
  }
}
