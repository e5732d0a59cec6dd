/*
 * Exercises opening, rendering and geometry against small PDFs that pdf-lib builds in memory, so
 * expected sizes and pixel colours follow from known page boxes. One two-page sample is built
 * before the tests and shared through `bytes`; tests that need damage or encryption derive their
 * own copies from it. Password prompts are answered by a scripted asker that also records what it
 * was asked. The password suite goes through files in a temporary folder because qpdf works on
 * paths, and it is skipped where qpdf cannot be run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canvasBlob,
  clamp360,
  hexRgb,
  isCancelled,
  isPasswordError,
  NO_PASSWORD_TEXT,
  openPdf,
  type PasswordAsker,
  PdfOpenError,
  renderCanvas,
  visualSize,
  visualToUser,
} from './pdf.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * `spawnSync` reports a missing program through a null `status` instead of throwing, so this is
 * simply false there. It is worked out at load time because `describe.runIf` needs the answer
 * while the suites are being collected.
 */
const haveQpdf = spawnSync('qpdf', ['--version'], { stdio: 'ignore' }).status === 0;

/** Page 1: A4 portrait with a black box in its top-left corner; page 2: Letter with /Rotate 90. */
async function sample(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const a4 = doc.addPage([595.28, 841.89]);
  // PDF user space has its origin at the bottom left, so the top edge is reached by 741.89 + 100 =
  // 841.89.
  a4.drawRectangle({ x: 0, y: 741.89, width: 100, height: 100, color: rgb(0, 0, 0) });
  a4.drawText('Leafmill', { x: 200, y: 400, size: 20, font: await doc.embedFont(StandardFonts.Helvetica) });
  const letter = doc.addPage([612, 792]);
  letter.setRotation(degrees(90));
  // 692 + 100 = 792 puts the box in the top-left corner before rotation; with the page turned 90°
  // clockwise it shows at the top right.
  letter.drawRectangle({ x: 0, y: 692, width: 100, height: 100, color: rgb(0, 0, 0) });
  return doc.save();
}

let bytes: Uint8Array;
// `bytes` is filled here, so only hooks and test bodies may read it, not the `describe` bodies,
// which run earlier. This outer hook also finishes before the password suite's own `beforeAll`,
// which writes `bytes` to disk.
beforeAll(async () => {
  bytes = await sample();
});

/** An asker answering from a script and recording what it was asked. */
function scripted(answers: (string | null)[]) {
  const calls: [string, boolean][] = [];
  const ask: PasswordAsker = async (name, wrong) => {
    calls.push([name, wrong]);
    // `shift` uses up the array passed in. Once it is empty the answer is null, which counts as a
    // cancel, so one question too many ends the open instead of looping.
    return answers.shift() ?? null;
  };
  return { ask, calls };
}

describe('openPdf', () => {
  it('opens a PDF and leaves the caller its bytes', async () => {
    const before = bytes.length;
    const pdf = await openPdf(bytes, 'a.pdf');
    expect(pdf.numPages).toBe(2);
    // A buffer handed over to another thread is detached and drops to length 0; an unchanged
    // length shows that pdf.js worked on a copy.
    expect(bytes.length).toBe(before);
    await pdf.destroy();
    // a Node Buffer (what readFile gives) works too and stays usable
    const buf = Buffer.from(bytes);
    const again = await openPdf(buf, 'b.pdf');
    expect(again.numPages).toBe(2);
    expect(buf.subarray(0, 5).toString()).toBe('%PDF-');
    await again.destroy();
  });

  it.each([
    ['garbage', new TextEncoder().encode('this is not a pdf at all, only words '.repeat(20))],
    ['a picture', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0])],
    ['empty', new Uint8Array(0)],
  ])('fails %s with a worded error', async (_, data) => {
    // The explicit null matters: leaving the argument out would select the installed default
    // asker. `catch` turns the rejection into a value, and an open that succeeded would yield a
    // document and fail the `PdfOpenError` check.
    const e = await openPdf(data, 'x.pdf', null).catch((x) => x);
    expect(e).toBeInstanceOf(PdfOpenError);
    expect(e.message).toMatch(/^(The file is damaged or is not a PDF|The file is empty)/);
    expect(isPasswordError(e)).toBe(false);
  });

  it('opens a truncated PDF or fails it cleanly, never hanging', async () => {
    for (const cut of [0.3, 0.6, 0.9]) {
      const part = bytes.slice(0, Math.floor(bytes.length * cut));
      // Both outcomes are acceptable, as pdf.js can sometimes rebuild a cut file. An error of
      // another kind becomes a `threw …` string, so the failed assertion displays it.
      const result = await openPdf(part, 't.pdf', null).then(
        async (pdf) => {
          await pdf.destroy();
          return 'opened';
        },
        (e) => (e instanceof PdfOpenError ? 'failed' : `threw ${e}`),
      );
      expect(['opened', 'failed']).toContain(result);
    }
  });
});

describe('damaged input', () => {
  it('opens and renders corrupted copies or fails them with an error, never hanging', async () => {
    // The fixed seed makes the generator repeat the same sequence of states on each run.
    let state = 12345;
    const rand = (n: number) => {
      // `>>> 0` wraps the state into 0 to 4294967295, so `state % n` is never negative. The first
      // call turns 12345 into 3554416254.
      state = (state * 1103515245 + 12345) >>> 0;
      return state % n;
    };
    const outcomes = new Set<string>();
    for (let k = 0; k < 40; k++) {
      // A fresh copy per round keeps damage from piling up and from reaching the tests that share
      // `bytes`.
      const b = bytes.slice();
      // overwrite a few short runs with junk: damaged xref tables, streams, dictionaries
      for (let j = 0; j < 1 + (k % 4); j++) {
        const at = rand(b.length);
        // The limit is drawn anew on each pass, so a run ends at the first draw that is too small:
        // at least 1 byte, at most 24.
        for (let i = 0; i < 1 + rand(24) && at + i < b.length; i++) b[at + i] = rand(256);
      }
      const r = await openPdf(b, 'bad.pdf', null).then(
        async (pdf) => {
          // A failed render is turned into a string here so that the document is still destroyed
          // afterwards.
          const done = await renderCanvas(pdf, 1, { scale: 0.2 }).then(
            () => 'rendered',
            (e) => (e instanceof Error ? 'render failed' : `render threw ${e}`),
          );
          await pdf.destroy();
          return done;
        },
        (e) => (e instanceof PdfOpenError && e.message ? 'open failed' : `open threw ${e}`),
      );
      outcomes.add(r);
    }
    expect([...outcomes].every((o) => ['rendered', 'render failed', 'open failed'].includes(o))).toBe(true);
  });
});

describe.runIf(haveQpdf)('openPdf with a password', () => {
  let locked: Uint8Array;
  beforeAll(() => {
    writeFileSync(join(dir, 'plain.pdf'), bytes);
    execFileSync('qpdf', [
      '--encrypt',
      'sesame',
      'owner-pw',
      '256',
      '--',
      join(dir, 'plain.pdf'),
      join(dir, 'locked.pdf'),
    ]);
    locked = new Uint8Array(readFileSync(join(dir, 'locked.pdf')));
  });

  it('asks again after a wrong password, then opens with the right one', async () => {
    const { ask, calls } = scripted(['guess', 'sesame']);
    const pdf = await openPdf(locked, 'secret.pdf', ask);
    expect(pdf.numPages).toBe(2);
    expect(calls).toEqual([
      ['secret.pdf', false],
      ['secret.pdf', true],
    ]);
    await pdf.destroy();
  });

  it('fails the open when the question is cancelled, also after a wrong try', async () => {
    for (const answers of [[null], ['guess', null]]) {
      // The script is copied because the asker empties it, and `answers.length` is still needed
      // for the count below.
      const { ask, calls } = scripted([...answers]);
      const e = await openPdf(locked, 'secret.pdf', ask).catch((x) => x);
      expect(e).toBeInstanceOf(PdfOpenError);
      expect(isPasswordError(e)).toBe(true);
      expect(e.message).toBe(NO_PASSWORD_TEXT);
      expect(calls.length).toBe(answers.length);
    }
  });

  it('fails at once without an asker', async () => {
    const e = await openPdf(locked, '', null).catch((x) => x);
    expect(isPasswordError(e)).toBe(true);
  });

  it('accepts an empty password when that is the right one', async () => {
    execFileSync('qpdf', [
      '--encrypt',
      '',
      'owner-pw',
      '256',
      '--',
      join(dir, 'plain.pdf'),
      join(dir, 'owner.pdf'),
    ]);
    // An empty script would answer null and fail the open, so a successful open already means that
    // no question was asked.
    const { ask, calls } = scripted([]);
    const pdf = await openPdf(new Uint8Array(readFileSync(join(dir, 'owner.pdf'))), 'o.pdf', ask);
    expect(pdf.numPages).toBe(2);
    expect(calls).toEqual([]);
    await pdf.destroy();
  });
});

describe('renderCanvas', () => {
  it('renders to a width, on white, carrying the page size in points', async () => {
    const pdf = await openPdf(bytes);
    const c = await renderCanvas(pdf, 1, { width: 150 });
    // The scale is 150 / 595.28, about 0.252, giving a height of about 212.14, which is rounded up
    // to 213.
    expect([c.width, c.height]).toEqual([150, 213]);
    expect(c.pw).toBeCloseTo(595.28, 2);
    expect(c.ph).toBeCloseTo(841.89, 2);
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Pixels lie row by row with four bytes each (red, green, blue, alpha): (5, 5) at width 150
    // starts at (5 × 150 + 5) × 4 = 3020.
    const px = (x: number, y: number) => [...d.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 4)];
    expect(px(5, 5)).toEqual([0, 0, 0, 255]); // the black box, top-left
    expect(px(140, 200)).toEqual([255, 255, 255, 255]); // white, not transparent
    await pdf.destroy();
  });

  it('applies the page /Rotate plus the extra turn', async () => {
    const pdf = await openPdf(bytes);
    // At this scale the 100-point box covers 25 pixels, so samples taken 3 pixels in from a corner
    // land well inside it.
    const shown = await renderCanvas(pdf, 2, { scale: 0.25 });
    expect([shown.width, shown.height, shown.pw, shown.ph]).toEqual([198, 153, 792, 612]);
    // /Rotate 90 with rot 270 comes out unrotated
    const upright = await renderCanvas(pdf, 2, { scale: 0.25, rot: 270 });
    expect([upright.width, upright.height, upright.pw, upright.ph]).toEqual([153, 198, 612, 792]);
    // in the upright page the black box is at the top-left
    expect([...upright.getContext('2d')!.getImageData(3, 3, 1, 1).data]).toEqual([0, 0, 0, 255]);
    // turned 90° clockwise, the top-left corner goes to the top-right
    expect([...shown.getContext('2d')!.getImageData(shown.width - 3, 3, 1, 1).data]).toEqual([0, 0, 0, 255]);
    await pdf.destroy();
  });

  it('renders pages side by side and cancels a render on request', async () => {
    const pdf = await openPdf(bytes);
    const [a, b] = await Promise.all([
      renderCanvas(pdf, 1, { scale: 0.5 }),
      renderCanvas(pdf, 2, { scale: 0.5 }),
    ]);
    // 595.28 × 0.5 = 297.64 rounds up to 298, while 792 × 0.5 is exactly 396.
    expect([a.width, b.width]).toEqual([298, 396]);
    const ac = new AbortController();
    const pending = renderCanvas(pdf, 1, { scale: 2, signal: ac.signal });
    // `renderCanvas` has run only as far as waiting for `getPage`, so its check after that wait
    // raises the cancellation, before a pdf.js render task exists.
    ac.abort();
    const e = await pending.catch((x) => x);
    expect(isCancelled(e)).toBe(true);
    await pdf.destroy();
  });

  it('fails for a page that does not exist', async () => {
    const pdf = await openPdf(bytes);
    await expect(renderCanvas(pdf, 9, { scale: 1 })).rejects.toThrow();
    await pdf.destroy();
  });

  it('encodes a canvas as JPEG by default, PNG on request', async () => {
    const pdf = await openPdf(bytes);
    const c = await renderCanvas(pdf, 1, { width: 60 });
    const jpg = await canvasBlob(c);
    expect(jpg.type).toBe('image/jpeg');
    // The Blob's type merely repeats the requested one, so the leading signature bytes are what
    // prove the actual encoding.
    expect([...new Uint8Array(await jpg.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const png = await canvasBlob(c, 'image/png');
    expect([...new Uint8Array(await png.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await pdf.destroy();
  });
});

describe('geometry', () => {
  const page = (W: number, H: number, angle: number) => ({
    getSize: () => ({ width: W, height: H }),
    getRotation: () => ({ angle }),
  });

  // Columns are angle, displayed size and user-space point. For 90, (10, 20) becomes (612 − 20,
  // 10) = (592, 10). −90 and 450 must match 270 and 90, and 45, not being a quarter turn, is
  // treated as unrotated.
  it.each([
    [0, [612, 792], [10, 20]],
    [90, [792, 612], [612 - 20, 10]],
    [180, [612, 792], [612 - 10, 792 - 20]],
    [270, [792, 612], [20, 792 - 10]],
    [-90, [792, 612], [20, 792 - 10]],
    [450, [792, 612], [612 - 20, 10]],
    [45, [612, 792], [10, 20]],
  ])('/Rotate %d: visual size %j, (10, 20) → %j', (angle, size, user) => {
    const p = page(612, 792, angle);
    expect(visualSize(p)).toEqual(size);
    expect(visualToUser(p, 10, 20)).toEqual(user);
  });

  it('maps the displayed corners of a /Rotate 90 page onto its user-space corners', () => {
    const p = page(612, 792, 90);
    // The displayed bottom-left is the unrotated page's bottom-right corner, and the displayed
    // top-right is its top-left.
    expect(visualToUser(p, 0, 0)).toEqual([612, 0]);
    expect(visualToUser(p, 792, 612)).toEqual([0, 792]);
  });

  it('agrees with pdf-lib: a point drawn at the mapped place shows where it was meant', async () => {
    // Draw a box at the displayed top-left of a /Rotate 270 page, render, look at the top-left.
    const doc = await PDFDocument.create();
    const pg = doc.addPage([300, 200]);
    pg.setRotation(degrees(270));
    // The rotation has to be set before this, since both helpers read it from the page. The 300 ×
    // 200 page displays as 200 × 300.
    const [vw, vh] = visualSize(pg);
    const [x0, y0] = visualToUser(pg, 0, vh - 40);
    const [x1, y1] = visualToUser(pg, 40, vh);
    // The corners map to (260, 200) and (300, 160), so y runs backwards; the minimum and absolute
    // difference give a 40 × 40 box at (260, 160).
    pg.drawRectangle({
      x: Math.min(x0, x1),
      y: Math.min(y0, y1),
      width: Math.abs(x1 - x0),
      height: Math.abs(y1 - y0),
      color: rgb(0, 0, 0),
    });
    const pdf = await openPdf(await doc.save());
    const c = await renderCanvas(pdf, 1, { scale: 1 });
    expect([c.width, c.height]).toEqual([vw, vh]);
    const ctx = c.getContext('2d')!;
    expect([...ctx.getImageData(5, 5, 1, 1).data]).toEqual([0, 0, 0, 255]);
    expect([...ctx.getImageData(vw - 5, vh - 5, 1, 1).data]).toEqual([255, 255, 255, 255]);
    await pdf.destroy();
  });

  it('clamp360 and hexRgb', () => {
    // −720 % 360 is −0 in JavaScript, and `toEqual` tells −0 from 0; adding 360 before the second
    // remainder yields a plain 0.
    expect([clamp360(-90), clamp360(450), clamp360(360), clamp360(0), clamp360(-720)]).toEqual([
      270, 90, 0, 0, 0,
    ]);
    // The expected value comes from pdf-lib's own `rgb`, so this also checks that the record built
    // by hand in `hexRgb` has the same shape. Hex 80 is 128, hence 128 / 255.
    expect(hexRgb('#ff8000')).toEqual(rgb(1, 128 / 255, 0));
    expect(hexRgb('#FFFFFF')).toEqual(rgb(1, 1, 1));
    expect(hexRgb('#f00')).toEqual(rgb(1, 0, 0));
    expect(hexRgb('not a colour')).toEqual(rgb(0, 0, 0));
  });
});
