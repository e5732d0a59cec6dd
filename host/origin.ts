// The private origin: every request of every window is answered here. Other origins are refused (a
// navigation to one is thereby stopped), `/__lm/` carries host bytes, and everything else is served
// from the resource root.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Request, Route } from 'playwright-core';
import { ORIGIN, serve } from './resources.ts';
import type { Transfer } from './transfer.ts';

export interface OriginConfig {
  /** The resource root, `renderer/`. */
  root: string;
  /** The window icon, answered for `/favicon.ico` when the root has none. */
  icon: string;
  transfer: Transfer;
  log: (line: string) => void;
}

function isMainFrame(request: Request): boolean {
  try {
    return request.frame().parentFrame() === null;
  } catch {
    return true;
  }
}

export async function installOrigin(context: BrowserContext, o: OriginConfig): Promise<void> {
  await context.route('**/*', async (route: Route, request: Request) => {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    // Nothing leaves the computer from a window: every other address is refused, and a navigation to
    // one is thereby stopped (outside addresses leave only through openExternal).
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    try {
      if (url.pathname.startsWith('/__lm/')) return await o.transfer.serve(route, request, url);
      if (request.isNavigationRequest() && isMainFrame(request)) {
        if (url.pathname !== '/' && url.pathname !== '/index.html') return route.abort('blockedbyclient');
      }
      let res = await serve(o.root, url.pathname);
      if (res.status === 404 && url.pathname === '/favicon.ico') {
        // App windows take their icon from the page's favicon: the window icon.
        try {
          res = { status: 200, contentType: 'image/png', body: await readFile(o.icon) };
        } catch {
          // No icon built: the 404 stands.
        }
      }
      await route.fulfill({
        status: res.status,
        contentType: res.contentType,
        headers: { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' },
        body: res.body,
      });
    } catch (e) {
      o.log(`leafmill: request failed: ${e instanceof Error ? e.message : String(e)}`);
      await route.abort('failed').catch(() => {});
    }
  });
}
