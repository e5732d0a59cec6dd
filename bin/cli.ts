// Entry of the leafmill command line: `leafmill <command> [options] files…`.
import '../renderer/core/platform-node.ts';
import { setFontSource } from '../renderer/core/fonts.ts';
import { nodeFontSource } from '../renderer/core/fonts-node.ts';
import { CliError, type CliIo, makeProgress, parseArgs, reason } from './args.ts';
import { commands } from './commands/index.ts';

declare const __LM_VERSION__: string;

function usage(): string {
  const w = Math.max(...commands.map((c) => c.name.length));
  return [
    `leafmill ${__LM_VERSION__} — offline PDF tools`,
    '',
    'usage: leafmill <command> [options] files…',
    '',
    'commands:',
    ...commands.map((c) => `  ${c.name.padEnd(w)}  ${c.summary}`),
    '',
    'Run "leafmill <command> --help" for the options of one command.',
  ].join('\n');
}

function commandHelp(name: string): string {
  const c = commands.find((x) => x.name === name)!;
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

// Installed fonts come from the system's font folders (nothing is scanned until a command asks).
setFontSource(nodeFontSource());

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(usage() + '\n');
    return 0;
  }
  if (name === '--version' || name === '-v') {
    process.stdout.write(__LM_VERSION__ + '\n');
    return 0;
  }
  const cmd = commands.find((c) => c.name === name);
  if (!cmd) {
    process.stderr.write(`leafmill: unknown command "${name}"\n\n${usage()}\n`);
    return 2;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(commandHelp(name) + '\n');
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

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e) => {
    process.stderr.write(`leafmill: ${reason(e)}\n`);
    process.exitCode = e instanceof CliError ? e.code : 1;
  },
);

export { CliError };
