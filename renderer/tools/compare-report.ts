// The comparison as a PDF report: a summary page, then for every differing page its heading, the
// share of differing pixels, the lines removed (red) and added (green), the words that changed, and
// the difference picture. Text goes through the text drawer, so Bengali lines are shaped and copy out
// as they read.
import { PDFDocument, type PDFPage, rgb } from '@cantoo/pdf-lib';
import { platform } from '../core/platform.ts';
import { textDrawer } from '../core/textdraw.ts';
import { type CompareResult, pageHeading, pixelNote } from './compare.ts';

const A4: [number, number] = [595.28, 841.89];
const M = 48;
const RED = rgb(0.8, 0.1, 0.2);
const GREEN = rgb(0.05, 0.5, 0.2);
const GREY = rgb(0.35, 0.35, 0.4);
/** Lines of each kind shown per page, as in the window. */
const MAX_LINES = 40;

/** Shortens a line to what fits one report line. */
const clip = (s: string, n = 110) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);

export async function compareReport(
  result: CompareResult,
  nameA: string,
  nameB: string,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const drawer = await textDrawer(doc);
  let page: PDFPage = doc.addPage(A4);
  let y = A4[1] - M;
  const line = async (text: string, size: number, color = rgb(0, 0, 0), bold = false) => {
    if (y - size < M) {
      page = doc.addPage(A4);
      y = A4[1] - M;
    }
    y -= size * 1.35;
    await drawer.draw(page, text, { family: 'uni', size, color, bold }, M, y);
  };
  await line('Comparison of two PDFs', 18, rgb(0, 0, 0), true);
  await line(`Old version (A): ${nameA} · ${result.pagesA} page${result.pagesA === 1 ? '' : 's'}`, 11, GREY);
  await line(`New version (B): ${nameB} · ${result.pagesB} page${result.pagesB === 1 ? '' : 's'}`, 11, GREY);
  y -= 8;
  const n = result.pages.length;
  await line(
    n ? `${n} of ${result.pairs} page(s) changed` : 'No differences found — the two PDFs look identical',
    13,
  );
  if (result.added.length)
    await line(`Only in B: page${result.added.length > 1 ? 's' : ''} ${result.added.join(', ')}`, 11);
  if (result.removed.length)
    await line(`Only in A: page${result.removed.length > 1 ? 's' : ''} ${result.removed.join(', ')}`, 11);

  for (const d of result.pages) {
    page = doc.addPage(A4);
    y = A4[1] - M;
    await line(pageHeading(d), 15, rgb(0, 0, 0), true);
    await line(pixelNote(d.pixels), 10, GREY);
    for (const l of d.removed.slice(0, MAX_LINES)) await line(`− ${clip(l)}`, 9, RED);
    for (const l of d.added.slice(0, MAX_LINES)) await line(`+ ${clip(l)}`, 9, GREEN);
    // The shipped fonts have no arrows: the change is said in words.
    for (const c of d.changed.slice(0, MAX_LINES))
      await line(
        `Changed: “${clip(c.removed.join(' '), 50)}” became “${clip(c.added.join(' '), 50)}”`,
        9,
        GREY,
      );
    if (!d.picture) continue;
    let room = y - M - 8;
    if (room < 160) {
      page = doc.addPage(A4);
      y = A4[1] - M;
      room = y - M;
    }
    const jpeg = await platform().encodeImage(d.picture, 'image/jpeg', 0.8);
    const img = await doc.embedJpg(jpeg);
    const k = Math.min((A4[0] - 2 * M) / img.width, room / img.height);
    page.drawImage(img, { x: M, y: y - 8 - img.height * k, width: img.width * k, height: img.height * k });
  }
  doc.setProducer('Leafmill');
  doc.setTitle(`Comparison of ${nameA} and ${nameB}`);
  return doc.save({ useObjectStreams: true });
}
