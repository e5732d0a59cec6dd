// Page-side entry: installs the browser platform, builds the window frame, loads the tools, subscribes
// to the host, asks for the launch files, schedules the intro's end and the update check, and ends on
// the home screen.
import '../core/platform-browser.ts';
import './base.css';
import './ui.css';
import './shell.css';
import { bridge } from '../core/bridge.ts';
import { notoFaceCss } from '../core/fonts.ts';
import { onDecodeRefused } from '../core/pdf.ts';
import { BASE } from '../core/platform-browser.ts';
import { err, toast } from '../core/ui.view.ts';
import { installClose } from './close.view.ts';
import { installDrop } from './drop.view.ts';
import { buildFrame } from './frame.view.ts';
import { installIntro, scheduleIntroEnd } from './intro.view.ts';
import { installMoving } from './moving.view.ts';
import { fromOS, route } from './route.view.ts';
import { setTheme, storedTheme } from './theme.view.ts';
import { installUpdates } from './update.view.ts';
import { go } from './views.ts';

declare global {
  interface Window {
    /** Browser-test entry: loads the test kit (renderer/shell/testkit.view.ts) on request. */
    __lmTest?: { load(): Promise<typeof import('./testkit.view.ts')> };
  }
}

/** Loads the tools. The browser tests of the shell itself start it with "notools" in the address, so
 * that only their stand-in views exist. */
async function startTools(): Promise<void> {
  if (/[?&]notools\b/.test(location.search)) return;
  try {
    const { loadTools } = await import('./tools.view.ts');
    await loadTools();
  } catch (e) {
    console.error('the tools could not be loaded', e);
  }
}

/** Declares the shipped Noto faces (Latin, extended Latin, Bengali, Bengali serif) for the screen, so
 * the interface and every preview draw Bengali with the same shaping fonts the PDFs get. */
function installFaces(): void {
  const style = document.createElement('style');
  style.textContent = notoFaceCss(BASE);
  document.head.appendChild(style);
}

async function start(): Promise<void> {
  window.__lmTest = { load: () => import('./testkit.view.ts') };
  installFaces();
  installIntro();
  setTheme(storedTheme(), false);
  buildFrame(document.getElementById('app') ?? document.body.appendChild(document.createElement('div')));
  installDrop(route);
  installMoving();
  installClose();
  await startTools();

  // pdf.js shows what it could unpack of a document that inflates beyond the caps; the user is told
  // once per document why parts are missing.
  const refusedDocs = new Set<string>();
  onDecodeRefused((text, docId) => {
    if (refusedDocs.has(docId)) return;
    refusedDocs.add(docId);
    toast(text, { err: true });
  });

  const b = bridge();
  // Files this window was opened with that cannot be fetched are not dropped without a word.
  const launch = b
    ? b.startupFiles().catch((e: unknown) => {
        err('Could not receive the files this window was opened with', e);
        return [];
      })
    : Promise.resolve([]);
  void launch.then((list) => {
    const files = Array.isArray(list) ? list : [];
    scheduleIntroEnd(files.length > 0);
    if (files.length) setTimeout(() => void fromOS(files), 60);
  });
  installUpdates();
  go('home');
  document.documentElement.dataset.ready = '1';
}

void start();
