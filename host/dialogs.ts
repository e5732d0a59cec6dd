// Native dialogs: save picker, folder picker and message box. Real system dialogs where a dialog tool
// exists (zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows), otherwise a modal
// drawn inside the asking window. Under LEAFMILL_DIALOGS the answers come from a JSON queue instead.
// Dialog tools are always started with argument arrays (or, for PowerShell, with the values in the
// environment), so no file name can change what runs.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { SaveFilter } from '../shared/bridge.ts';

/** What a modal drawn in the window is asked to show; it answers the button index and the text. */
export interface ModalSpec {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** A text field (a path) shown under the message, prefilled with this. */
  input?: string;
}
export type InWindow = (spec: ModalSpec) => Promise<{ button: number; text: string }>;

export interface MessageSpec {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

// ---------------------------------------------------------------- the test queue

type QueueAnswer = { path?: string; folder?: string; button?: number; cancel?: boolean } | 'cancel';

/** Takes the next answer off the LEAFMILL_DIALOGS queue; the file is read again every time. */
export function takeQueued(file: string, log: (line: string) => void = () => {}): QueueAnswer {
  let list: unknown[] = [];
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(v)) list = v;
  } catch {
    // A missing or unreadable queue has no answers.
  }
  if (!list.length) {
    log('leafmill: LEAFMILL_DIALOGS has no answer left; the dialog is cancelled');
    return 'cancel';
  }
  const [first, ...rest] = list;
  const tmp = file + '.lm_tmp';
  writeFileSync(tmp, JSON.stringify(rest));
  renameSync(tmp, file);
  if (first === 'cancel' || !first || typeof first !== 'object') return 'cancel';
  return first as QueueAnswer;
}

// ---------------------------------------------------------------- system dialog tools

function onPath(name: string): string | null {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    if (!d) continue;
    const p = join(d, name);
    if (existsSync(p)) return p;
  }
  return null;
}

type Tool = 'zenity' | 'kdialog' | 'osascript' | 'powershell' | null;

function systemTool(): Tool {
  if (process.platform === 'darwin') return 'osascript';
  if (process.platform === 'win32') return 'powershell';
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  if (onPath('zenity')) return 'zenity';
  if (onPath('kdialog')) return 'kdialog';
  return null;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: env ?? process.env, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : -1
        : 0;
      resolve({ code, out: String(stdout).replace(/\r?\n$/, '') });
    });
  });
}

/** Runs AppleScript lines (one -e each) inside `on run argv … end run`, with `argv` as its arguments. */
function runAppleScript(lines: string[], argv: string[]): Promise<{ code: number; out: string }> {
  return run('osascript', [...['on run argv', ...lines, 'end run'].flatMap((l) => ['-e', l]), ...argv]);
}

/** Runs a Windows Forms script in PowerShell; `vars` reach it through the environment ($env:NAME). */
function runWinForms(lines: string[], vars: Record<string, string>): Promise<{ code: number; out: string }> {
  const script = ['Add-Type -AssemblyName System.Windows.Forms', ...lines].join('\n');
  return run(
    'powershell.exe',
    [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
    { ...process.env, ...vars },
  );
}

/** What a picker printed when it exited with 0 (the chosen path); null when it was cancelled. */
const picked = (r: { code: number; out: string }) => (r.code === 0 && r.out ? r.out : null);

/** The folder a save dialog starts in when the page suggests a bare name. */
function defaultFolder(): string {
  const docs = join(homedir(), 'Documents');
  return existsSync(docs) ? docs : homedir();
}

const patterns = (f: SaveFilter) => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));

// ---------------------------------------------------------------- the dialogs

export interface DialogContext {
  /** LEAFMILL_DIALOGS, when set. */
  queue?: string;
  inWindow: InWindow;
  log?: (line: string) => void;
}

/** The save dialog: answers the chosen path, or null when cancelled. */
export async function saveDialog(
  ctx: DialogContext,
  name: string,
  filters: SaveFilter[],
): Promise<string | null> {
  const list = filters.length ? filters : [{ name: 'All files', extensions: ['*'] }];
  const suggested = isAbsolute(name) ? name : join(defaultFolder(), name);
  if (ctx.queue) {
    const a = takeQueued(ctx.queue, ctx.log);
    return a !== 'cancel' && typeof a.path === 'string' && a.path ? a.path : null;
  }
  const tool = systemTool();
  if (tool === 'zenity') {
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      `--filename=${suggested}`,
    ];
    for (const f of list) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
    const r = await run('zenity', args);
    return picked(r);
  }
  if (tool === 'kdialog') {
    const filter = list.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
    const r = await run('kdialog', ['--title', 'Save', '--getsavefilename', suggested, filter]);
    return picked(r);
  }
  if (tool === 'osascript') {
    const r = await runAppleScript(
      [
        'set f to choose file name with prompt "Save" default name (item 1 of argv)',
        'return POSIX path of f',
      ],
      [suggested.split('/').pop() ?? name],
    );
    return picked(r);
  }
  if (tool === 'powershell') {
    const filter = list.map((f) => `${f.name}|${patterns(f).join(';')}`).join('|');
    const r = await runWinForms(
      [
        '$d = New-Object System.Windows.Forms.SaveFileDialog',
        '$d.FileName = $env:LM_NAME; $d.Filter = $env:LM_FILTER; $d.OverwritePrompt = $true',
        'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
      ],
      { LM_NAME: suggested, LM_FILTER: filter },
    );
    return picked(r);
  }
  const a = await ctx.inWindow({
    title: 'Save',
    message: 'Save as',
    buttons: ['Save', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    input: suggested,
  });
  return a.button === 0 && a.text.trim() ? a.text.trim() : null;
}

/** The folder picker (with a way to make a new folder): answers the folder, or null when cancelled. */
export async function folderDialog(ctx: DialogContext, title: string): Promise<string | null> {
  if (ctx.queue) {
    const a = takeQueued(ctx.queue, ctx.log);
    return a !== 'cancel' && typeof a.folder === 'string' && a.folder ? a.folder : null;
  }
  const tool = systemTool();
  if (tool === 'zenity') {
    const r = await run('zenity', [
      '--file-selection',
      '--directory',
      `--title=${title}`,
      `--filename=${defaultFolder()}/`,
    ]);
    return picked(r);
  }
  if (tool === 'kdialog') {
    const r = await run('kdialog', ['--title', title, '--getexistingdirectory', defaultFolder()]);
    return picked(r);
  }
  if (tool === 'osascript') {
    const r = await runAppleScript(
      ['return POSIX path of (choose folder with prompt (item 1 of argv))'],
      [title],
    );
    return picked(r);
  }
  if (tool === 'powershell') {
    const r = await runWinForms(
      [
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        '$d.Description = $env:LM_TITLE; $d.ShowNewFolderButton = $true',
        'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
      ],
      { LM_TITLE: title },
    );
    return picked(r);
  }
  const a = await ctx.inWindow({
    title,
    message: 'Folder to save the files in (a new folder is made when needed)',
    buttons: ['Save here', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    input: defaultFolder(),
  });
  const folder = a.button === 0 ? a.text.trim() : '';
  if (!folder) return null;
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A modal message box; answers the chosen button's index, `cancelId` when dismissed. */
export async function messageBox(ctx: DialogContext, m: MessageSpec): Promise<number> {
  const valid = (n: unknown) =>
    Number.isInteger(n) && (n as number) >= 0 && (n as number) < m.buttons.length
      ? (n as number)
      : m.cancelId;
  if (ctx.queue) {
    const a = takeQueued(ctx.queue, ctx.log);
    return a === 'cancel' || a.cancel ? m.cancelId : valid(a.button);
  }
  const tool = systemTool();
  const text = `${m.message}\n\n${m.detail}`;
  if (tool === 'zenity' && m.buttons.length === 3) {
    const r = await run('zenity', [
      '--question',
      '--no-markup',
      '--icon-name=dialog-warning',
      `--title=${m.title}`,
      `--text=${text}`,
      `--ok-label=${m.buttons[0]}`,
      `--cancel-label=${m.buttons[2]}`,
      `--extra-button=${m.buttons[1]}`,
    ]);
    if (r.code === 0) return 0;
    return r.out === m.buttons[1] ? 1 : m.cancelId;
  }
  if (tool === 'kdialog' && m.buttons.length === 3) {
    const r = await run('kdialog', [
      '--title',
      m.title,
      '--warningyesnocancel',
      text,
      '--yes-label',
      m.buttons[0],
      '--no-label',
      m.buttons[1],
      '--cancel-label',
      m.buttons[2],
    ]);
    return r.code === 0 ? 0 : r.code === 1 ? 1 : m.cancelId;
  }
  if (tool === 'osascript') {
    const r = await runAppleScript(
      [
        'set r to display alert (item 1 of argv) message (item 2 of argv) as warning buttons {item 3 of argv, item 4 of argv, item 5 of argv} default button (item 6 of argv) cancel button (item 7 of argv)',
        'return button returned of r',
      ],
      [m.message, m.detail, ...m.buttons, m.buttons[m.defaultId], m.buttons[m.cancelId]],
    );
    const i = m.buttons.indexOf(r.out);
    return r.code === 0 && i >= 0 ? i : m.cancelId;
  }
  if (tool === 'powershell' && m.buttons.length === 3) {
    // The Windows message box's Yes/No/Cancel stand for Save/Don't save/Cancel.
    const r = await runWinForms(
      [
        '$r = [System.Windows.Forms.MessageBox]::Show($env:LM_TEXT, $env:LM_TITLE, "YesNoCancel", "Warning", "Button1")',
        '[Console]::Out.Write([string]$r)',
      ],
      { LM_TEXT: text, LM_TITLE: m.title },
    );
    return r.out === 'Yes' ? 0 : r.out === 'No' ? 1 : m.cancelId;
  }
  const a = await ctx.inWindow({ ...m });
  return valid(a.button);
}
