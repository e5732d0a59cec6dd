// Entry of the leafmill command line: `leafmill <command> [options] files…`.
import '../renderer/core/platform-node.ts';
import './pdfjs-push.ts';
import { isMainThread, workerData } from 'node:worker_threads';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { setFontSource } from '../renderer/core/fonts.ts';
import { nodeFontSource } from '../renderer/core/fonts-node.ts';
import { setZlib } from '../renderer/core/pdfobj/deflate.ts';
import { setDeflater } from '../renderer/core/zip.ts';
import { CliError, type CliIo, type Command, makeProgress, parseArgs, reason } from './args.ts';
import { commands } from './commands/index.ts';

declare const __LM_VERSION__: string;

async function usage(): Promise<string> {
  const all = await Promise.all(commands.map((c) => c.load()));
  const w = Math.max(...all.map((c) => c.name.length));
  return [
    `leafmill ${__LM_VERSION__} — offline PDF tools`,
    '',
    'usage: leafmill <command> [options] files…',
    '',
    'commands:',
    ...all.map((c) => `  ${c.name.padEnd(w)}  ${c.summary}`),
    '',
    'Run "leafmill <command> --help" for the options of one command.',
  ].join('\n');
}

function commandHelp(c: Command): string {
  const lines = [`usage: leafmill ${c.name} ${c.usage}`, '', c.summary, ''];
  const opts = [...c.options, { name: 'help', help: 'show this help', value: false, short: 'h' }];
  const labels = opts.map(
    (o) => `${o.short ? `-${o.short}, ` : '    '}--${o.name}${o.value ? ' VALUE' : ''}`,
  );
  const w = Math.max(...labels.map((l) => l.length));
  opts.forEach((o, i) => {
    lines.push(`  ${labels[i].padEnd(w)}  ${o.help}`);
  });
  return lines.join('\n');
}

// A reader that stops early (`leafmill info … | head`) closes the pipe: that ends the output, it is
// not a failure to report with a stack trace.
for (const stream of [process.stdout, process.stderr])
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw e;
  });

// Installed fonts come from the system's font folders (nothing is scanned until a command asks).
setFontSource(nodeFontSource());
// Node's own zlib compresses PDF objects several times faster than a script can, and archives
// (workbooks, documents, ZIPs) too.
setZlib((data, level = 6) => deflateSync(data, { level, memLevel: level >= 9 ? 9 : 8 }));
setDeflater((b) => deflateRawSync(b, { level: 6 }));

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write((await usage()) + '\n');
    return 0;
  }
  if (name === '--version' || name === '-v') {
    process.stdout.write(__LM_VERSION__ + '\n');
    return 0;
  }
  const entry = commands.find((c) => c.name === name);
  if (!entry) {
    process.stderr.write(`leafmill: unknown command "${name}"\n\n${await usage()}\n`);
    return 2;
  }
  const cmd = await entry.load();
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(commandHelp(cmd) + '\n');
    return 0;
  }
  const specs = cmd.options.some((o) => o.name === 'json')
    ? cmd.options
    : [...cmd.options, { name: 'json', help: 'print a machine-readable summary' }];
  const args = parseArgs(rest, specs);
  const io: CliIo = {
    out: (l) => process.stdout.write(l + '\n'),
    err: (l) => process.stderr.write(l + '\n'),
    progress: makeProgress,
    cwd:
      process.env.INIT_CWD && process.env.npm_lifecycle_event === 'start'
        ? process.env.INIT_CWD
        : process.cwd(),
    json: args.flag('json'),
  };
  const code = await cmd.run(args, io);
  return code ?? 0;
}

// The command line runs on the main thread only. A thread a command starts runs its own module: in
// the chunked build that module's file is the thread's entry; in a single-file bundle (the tests) the
// entry is this file, which then loads the page reader.
if (isMainThread)
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (e) => {
      process.stderr.write(`leafmill: ${reason(e)}\n`);
      process.exitCode = e instanceof CliError ? e.code : 1;
    },
  );
else if ((workerData as { leafmillExcel?: boolean } | null)?.leafmillExcel) void import('./excel-pool.ts');
else if ((workerData as { leafmillRender?: boolean } | null)?.leafmillRender) void import('./render-pool.ts');

export { CliError };
