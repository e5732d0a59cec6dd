// The quiet check for a newer version (only with the host). 6 s after start and then every 6 hours the
// host fetches the feed (`od_updurl`, else the feed address built in); a newer version is announced once
// per window by a toast whose "Download" opens the new-version dialog. Every failure is silent, and an
// empty feed address means the feed is never contacted.
import { bridge, type UpdateAnswer } from '../core/bridge.ts';
import { esc, modal, toast } from '../core/ui.view.ts';
import { getSetting } from './settings.view.ts';
import { isNewer } from './version.ts';

declare const __LM_UPDATE_FEED__: string;
declare const __LM_DOWNLOAD_PAGE__: string;

/** Build settings: the built-in feed and download page addresses ("" when not configured). */
export const BUILT_IN_FEED = typeof __LM_UPDATE_FEED__ === 'string' ? __LM_UPDATE_FEED__ : '';
export const DOWNLOAD_PAGE = typeof __LM_DOWNLOAD_PAGE__ === 'string' ? __LM_DOWNLOAD_PAGE__ : '';

export const FIRST_CHECK_MS = 6000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

const announced = new Set<string>();

export function feedAddress(): string {
  return (getSetting('od_updurl') || BUILT_IN_FEED || '').trim();
}

/** The new-version dialog. */
export function newVersionDialog(a: { version: string; current: string; notes: string }): void {
  const h = modal(`
    <h3>New version ${esc(a.version)} is available</h3>
    <p class="lm-hint">You have ${esc(a.current)}.</p>
    ${a.notes ? `<div class="lm-notes">${esc(a.notes)}</div>` : ''}
    <div class="lm-foot">
      <button type="button" class="lm-btn" data-close>Later</button>
      <button type="button" class="lm-btn primary" data-act="download" autofocus>Download</button>
    </div>`);
  h.el.classList.add('lm-update-dlg');
  h.$('[data-act="download"]')?.addEventListener('click', () => {
    const b = bridge();
    if (b && DOWNLOAD_PAGE) void b.openExternal(DOWNLOAD_PAGE).catch(() => {});
    h.close();
  });
}

/** One check; never throws, never reports failures. */
export async function checkForUpdate(): Promise<void> {
  const b = bridge();
  const feed = feedAddress();
  if (!b || !feed) return;
  let a: UpdateAnswer;
  try {
    a = await b.checkUpdate(feed);
  } catch {
    return;
  }
  if (!a?.ok || typeof a.version !== 'string') return;
  if (!isNewer(a.version, String(a.current ?? ''))) return;
  if (announced.has(a.version)) return;
  announced.add(a.version);
  const info = { version: a.version, current: String(a.current ?? ''), notes: String(a.notes ?? '') };
  toast(`Leafmill ${a.version} is available`, {
    action: 'Download',
    ms: 25000,
    fn: () => newVersionDialog(info),
  });
}

export function installUpdates(): void {
  if (!bridge()) return;
  setTimeout(() => {
    void checkForUpdate();
    setInterval(() => void checkForUpdate(), CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
}
