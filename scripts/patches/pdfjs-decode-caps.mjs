// pdf.js: decompression is bounded by the caps of renderer/core/limits.ts. Every decoder of
// compressed streams grows its output through DecodeStream.ensureBuffer, and pictures and content
// streams also inflate through the platform's DecompressionStream (fed here in small pieces, since it
// inflates each piece written to it at once). One stream may inflate to at most MAX_STREAM_BYTES;
// all the streams of one document together to at most MAX_DOCUMENT_BYTES, each stream object counted
// once at the most it inflated to (a viewer draws pages again and again). Beyond them the stream is
// refused with an error pdf.js treats as a damaged stream (the rest of the page still shows), and the
// refusal is reported to our code: posted from a worker as {__lmDecodeRefused: kind, docId}, or handed
// to globalThis.__lmDecodeRefused where pdf.js parses in the calling thread (Node, a page opened from
// disk). renderer/core/pdf.ts listens for both. Applied to the readable builds we run; the asset step
// scripts/assets/10-pdfjs.mjs minifies the patched worker for the window. The marker carries the caps:
// after changing them (or this patch), reinstall pdfjs-dist (`npm ci`) so the patch meets the
// package's own files again; on patched files it stops with "does not fit".
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A numeric constant of renderer/core/limits.ts (a product of plain numbers). */
function limit(name) {
  const src = readFileSync(join(root, 'renderer/core/limits.ts'), 'utf8');
  const m = new RegExp(`export const ${name} = ([\\d\\s*]+);`).exec(src);
  if (!m) throw new Error(`patch-deps: ${name} not found in renderer/core/limits.ts`);
  return m[1].split('*').reduce((a, b) => a * Number(b.trim()), 1);
}

const mb = (n) => `${Math.round(n / (1024 * 1024))} MB`;

/** The patch's marker: its version and the caps it carries, so changed caps are noticed. */
export const id = `leafmill-patch: pdfjs-decode-caps 5 ${limit('MAX_STREAM_BYTES')}/${limit('MAX_DOCUMENT_BYTES')}`;

function helper() {
  return `/* ${id} */
const __lmInflate = (() => {
  const CAPS = { stream: ${limit('MAX_STREAM_BYTES')}, total: ${limit('MAX_DOCUMENT_BYTES')} };
  // Tests in Node may lower the caps to show them with small files; nothing else can.
  const caps = () => {
    const o = globalThis.process?.versions?.node ? globalThis.__lmDecodeCaps : null;
    return { stream: o?.stream > 0 ? o.stream : CAPS.stream, total: o?.total > 0 ? o.total : CAPS.total };
  };
  class InflateLimitError extends Error {
    constructor(kind) {
      // The words of streamTooLarge() and documentTooLarge() in limits.ts, for those who see pdf.js's
      // own error (a failed text extraction, say).
      super(kind === "stream"
        ? "a compressed part of the file inflates to more than ${mb(limit('MAX_STREAM_BYTES'))}; it was refused as unsafe to open"
        : "the compressed parts of the file inflate to more than ${mb(limit('MAX_DOCUMENT_BYTES'))} in all; it was refused as unsafe to open");
      this.name = "InflateLimitError";
      this.kind = kind;
    }
  }
  // Per document (its cross-reference table): the most each of its streams inflated to, by object.
  // A stream inflated again (a page drawn twice) does not count twice; streams without an object of
  // their own (a page's contents joined together) are made of streams that count.
  const docs = new WeakMap();
  function bucketOf(s) {
    const xref = s.dict?.xref ?? s.__lmXref ?? null;
    if (!xref) return { sizes: new Map(), total: 0, docId: "" };
    let b = docs.get(xref);
    if (!b) docs.set(xref, (b = { sizes: new Map(), total: 0, docId: String(xref.pdfManager?.docId ?? "") }));
    return b;
  }
  function refuse(b, kind) {
    const info = { __lmDecodeRefused: kind, docId: b.docId };
    try {
      if (typeof globalThis.__lmDecodeRefused === "function") globalThis.__lmDecodeRefused(info);
      else if (typeof WorkerGlobalScope !== "undefined" && globalThis instanceof WorkerGlobalScope) globalThis.postMessage(info);
    } catch {}
    throw new InflateLimitError(kind);
  }
  return {
    /** Stream s is about to hold \`bytes\` bytes of output. */
    grow(s, bytes) {
      const b = bucketOf(s);
      const c = caps();
      if (bytes > c.stream) refuse(b, "stream");
      const id = s.dict?.objId;
      if (!id) return;
      const before = b.sizes.get(id) ?? 0;
      if (bytes <= before) return;
      if (b.total - before + bytes > c.total) refuse(b, "document");
      b.total += bytes - before;
      b.sizes.set(id, bytes);
    },
    isRefusal: (e) => e instanceof InflateLimitError,
  };
})();
`;
}

const edits = [
  ['class DecodeStream extends BaseStream {', `${helper()}class DecodeStream extends BaseStream {`],
  [
    `    let size = this.minBufferLength;
    while (size < requested) {
      size *= 2;
    }
    const buffer2 = new Uint8Array(size);`,
    `    let size = this.minBufferLength;
    while (size < requested) {
      size *= 2;
    }
    __lmInflate.grow(this, requested);
    const buffer2 = new Uint8Array(size);`,
  ],
  [
    // The platform inflates each piece written to it at once, so a stream is fed in small pieces:
    // refusing at the cap then also stops the inflating (one piece of 64 KB inflates to 66 MB at most).
    `      } = new DecompressionStream(name);
      const writer = writable.getWriter();
      await writer.ready;
      writer.write(bytes).then(async () => {
        await writer.ready;
        await writer.close();
      }).catch(() => {});`,
    `      } = new DecompressionStream(name);
      const writer = writable.getWriter();
      await writer.ready;
      (async () => {
        for (let at = 0; at < bytes.length; at += 65536) {
          await writer.ready;
          await writer.write(bytes.subarray(at, at + 65536));
        }
        await writer.ready;
        await writer.close();
      })().catch(() => {});`,
  ],
  [
    `      for await (const chunk of readable) {
        chunks.push(chunk);
        totalLength += chunk.byteLength;
      }`,
    `      for await (const chunk of readable) {
        chunks.push(chunk);
        totalLength += chunk.byteLength;
        __lmInflate.grow(this, totalLength);
      }`,
  ],
  [
    `        compressed: bytes
      };
    } catch {
      return {
        decompressed: null,
        compressed: bytes
      };
    }`,
    `        compressed: bytes
      };
    } catch (e) {
      if (__lmInflate.isRefusal(e)) throw e;
      return {
        decompressed: null,
        compressed: bytes
      };
    }`,
  ],
  [
    `    const decodedData = BrotliDecode(new Int8Array(bytes.buffer, bytes.byteOffset, bytes.length));`,
    `    const decodedData = BrotliDecode(new Int8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    __lmInflate.grow(this, decodedData.length);`,
  ],
  [
    `    this.streams = streams;
    this._onError = onError;`,
    `    this.streams = streams;
    this._onError = onError;
    this.__lmXref = streams.find((s) => s.dict?.xref)?.dict?.xref;`,
  ],
].map(([find, replace]) => ({ find, replace }));

export default {
  id,
  package: 'pdfjs-dist',
  files: {
    'build/pdf.worker.mjs': edits,
    'legacy/build/pdf.worker.mjs': edits,
  },
};
