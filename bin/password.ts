// Passwords on the command line: the one given with --password, and on a terminal a prompt that does
// not echo what is typed. Without a terminal nothing is asked, so scripts fail with a worded line
// instead of hanging.

/** True when a prompt can be shown and answered. */
export function canPrompt(): boolean {
  return Boolean(process.stdin.isTTY && process.stderr.isTTY);
}

/** Asks for a password on the terminal without echo; null when the user ends the input (Ctrl+D on
 * an empty line). Ctrl+C ends the program as it would anywhere else. */
export function promptHidden(question: string): Promise<string | null> {
  const stdin = process.stdin;
  if (!canPrompt()) return Promise.resolve(null);
  process.stderr.write(`\r\x1b[K${question}`);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  let typed = '';
  return new Promise((resolve) => {
    const finish = (value: string | null, interrupted = false) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (interrupted) process.exit(130);
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003') return finish(null, true);
        if (ch === '\u0004') return finish(typed.length ? typed : null);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** What a command knows about passwords: the --password value (tried on every protected input) and
 * whether it may ask on the terminal. */
export interface PasswordSource {
  given?: string;
  prompt: boolean;
}

/** Answers for one protected file: first the given password, then (on a terminal) what the user
 * types, up to three tries; null when there is nothing more to try. */
export function passwordAsker(src: PasswordSource): (name: string, wrong: boolean) => Promise<string | null> {
  let usedGiven = false;
  let asked = 0;
  return async (name, wrong) => {
    if (src.given !== undefined && !usedGiven) {
      usedGiven = true;
      return src.given;
    }
    if (!src.prompt || !canPrompt() || asked >= 3) return null;
    asked++;
    return promptHidden(wrong ? `Wrong password for ${name}; try again: ` : `Password for ${name}: `);
  };
}
