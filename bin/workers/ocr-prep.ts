// The page-preparation worker of the command line (a worker thread): decodes or takes a page picture
// and prepares it for recognition (see renderer/convert/ocr-prep.ts). Built to
// dist/convert/ocr-prep.worker.mjs, where the Node platform starts it.
import { parentPort } from 'node:worker_threads';
import '../../renderer/core/platform-node.ts';
import { type PrepRequest, servePrep } from '../../renderer/convert/ocr-prep.ts';

parentPort?.on('message', async (req: PrepRequest) => {
  const [reply, transfer] = await servePrep(req);
  parentPort?.postMessage(reply, transfer);
});
// Loaded and listening: the pool sends its pages from now on.
parentPort?.postMessage({ ready: true });
