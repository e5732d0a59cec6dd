// Builds PDFs whose streams inflate far beyond their size, for the decode-cap tests.
import { createDeflate, deflateSync } from 'node:zlib';

/** Deflated (zlib) `n` bytes of `byte` followed by `tail`, made piecewise so the plain bytes never
 * exist at once. */
export async function deflatedRun(n: number, byte = 0x20, tail = ''): Promise<Buffer> {
  const z = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  z.on('data', (d: Buffer) => out.push(d));
  const done = new Promise<void>((r) => z.on('end', () => r()));
  const piece = Buffer.alloc(1 << 20, byte);
  let left = n;
  while (left > 0) {
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    if (!z.write(part)) await new Promise((r) => z.once('drain', r));
    left -= part.length;
  }
  z.end(Buffer.from(tail, 'latin1'));
  await done;
  return Buffer.concat(out);
}

/** Deflates again: two /FlateDecode filters shrink a run of zeros to a few KB. */
export const deflateTwice = (once: Buffer): Buffer => deflateSync(once, { level: 9 });

export interface RawObject {
  dict: string;
  stream?: Buffer;
}

/** A PDF of the given objects (object 1 is the catalog), with a correct cross-reference table. */
export function rawPdf(objects: RawObject[]): Uint8Array {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let at = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(at);
    const body = o.stream
      ? Buffer.concat([
          Buffer.from(`${i + 1} 0 obj\n<<${o.dict} /Length ${o.stream.length}>>\nstream\n`, 'latin1'),
          o.stream,
          Buffer.from('\nendstream\nendobj\n', 'latin1'),
        ])
      : Buffer.from(`${i + 1} 0 obj\n<<${o.dict}>>\nendobj\n`, 'latin1');
    parts.push(body);
    at += body.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`];
  for (const off of offsets) xref.push(`${String(off).padStart(10, '0')} 00000 n \n`);
  xref.push(`trailer\n<</Size ${objects.length + 1} /Root 1 0 R>>\nstartxref\n${at}\n%%EOF\n`);
  parts.push(Buffer.from(xref.join(''), 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/** A PDF of pages whose content streams are `contents` (already filtered as `filter` says). */
export function pagesPdf(
  contents: Buffer[],
  filter = '/FlateDecode',
  extra: RawObject[] = [],
  resources = '',
): Uint8Array {
  const n = contents.length;
  const kids = contents.map((_, i) => `${3 + i * 2} 0 R`).join(' ');
  const objects: RawObject[] = [
    { dict: '/Type /Catalog /Pages 2 0 R' },
    { dict: `/Type /Pages /Kids [${kids}] /Count ${n}` },
  ];
  contents.forEach((c, i) => {
    objects.push({
      dict: `/Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents ${4 + i * 2} 0 R /Resources <<${resources}>>`,
    });
    objects.push({ dict: `/Filter ${filter}`, stream: c });
  });
  return rawPdf([...objects, ...extra]);
}
