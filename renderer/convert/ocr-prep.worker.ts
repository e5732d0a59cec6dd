// The page-preparation worker of the window: decodes or takes a page picture and prepares it for
// recognition (see ocr-prep.ts), so that the window's own thread only renders and writes.
import '../core/platform-browser.ts';
import { type PrepRequest, servePrep } from './ocr-prep.ts';

self.addEventListener('message', async (e: MessageEvent<PrepRequest>) => {
  const [reply, transfer] = await servePrep(e.data);
  (self as unknown as Worker).postMessage(reply, transfer);
});
// Loaded and listening: the pool sends its pages from now on.
(self as unknown as Worker).postMessage({ ready: true });
