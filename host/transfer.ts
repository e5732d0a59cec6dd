// Bytes between host and page, never inside binding messages: the page leaves a Blob (or a picked
// File) in its slot map and the host reads it over DevTools; host bytes wait here under a token until
// the page fetches them in pieces from `/__lm/get/<token>` on our origin.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Request, Route } from 'playwright-core';
import type { BytesRef } from '../shared/bridge.ts';

/** Bytes cross between host and page in pieces of this size (the page side asks for the same). */
export const PIECE = 4 << 20;
/** A token nobody fetched is forgotten after this long; the page fetches at once. */
const EXPIRY_MS = 10 * 60_000;

export const token = (): string => randomBytes(18).toString('base64url');

export interface Transfer {
  /** Keeps `bytes` for the page to fetch; answers the reference the page resolves. */
  send(bytes: Uint8Array): BytesRef;
  /** Answers a `/__lm/get/<token>?o=<offset>` request with the next piece. */
  serve(route: Route, request: Request, url: URL): Promise<void>;
  /** Reads the bytes the page handed over as a Blob in its slot map; throws when there are none. */
  take(cdp: CDPSession, v: unknown): Promise<Uint8Array>;
  /** The disk path of a File the page put in its slot, through DevTools' file info; "" on any failure. */
  pathOf(cdp: CDPSession, slot: unknown): Promise<string>;
}

export function makeTransfer(): Transfer {
  /** Bytes waiting to be fetched: token → bytes and how many are still to go. */
  const outgoing = new Map<string, { bytes: Uint8Array; left: number }>();

  /** The object the page left in its slot map under `slot`, as a remote object id. */
  async function slotObject(cdp: CDPSession, slot: unknown): Promise<string | undefined> {
    if (typeof slot !== 'string' || !/^[\w-]{1,64}$/.test(slot)) return undefined;
    const r = (await cdp.send('Runtime.evaluate', {
      expression: `globalThis.__lmFileSlot && globalThis.__lmFileSlot.get(${JSON.stringify(slot)})`,
    })) as { result: { objectId?: string } };
    return r.result.objectId;
  }

  return {
    send(bytes) {
      const t = token();
      outgoing.set(t, { bytes, left: bytes.length });
      setTimeout(() => outgoing.delete(t), EXPIRY_MS).unref();
      return { __lmBytes: t, size: bytes.length };
    },

    async serve(route, request, url) {
      const [, , kind, id] = url.pathname.split('/');
      if (kind === 'get' && id && request.method() === 'GET') {
        const item = outgoing.get(id);
        if (!item) return route.fulfill({ status: 404, body: 'Not found' });
        const o = Math.max(0, Number(url.searchParams.get('o')) || 0);
        const end = Math.min(item.bytes.length, o + PIECE);
        item.left -= end - o;
        if (item.left <= 0) outgoing.delete(id);
        const b = item.bytes;
        return route.fulfill({
          status: 200,
          contentType: 'application/octet-stream',
          headers: { 'Cache-Control': 'no-store' },
          body: Buffer.from(b.buffer, b.byteOffset + o, end - o),
        });
      }
      return route.fulfill({ status: 404, body: 'Not found' });
    },

    async take(cdp, v) {
      const objectId = await slotObject(cdp, (v as { __lmBlob?: unknown })?.__lmBlob);
      if (!objectId) throw new TypeError('bytes expected');
      const { uuid } = (await cdp.send('IO.resolveBlob', { objectId })) as { uuid: string };
      const handle = `blob:${uuid}`;
      const parts: Buffer[] = [];
      try {
        for (;;) {
          const r = (await cdp.send('IO.read', { handle, size: PIECE })) as {
            data: string;
            eof: boolean;
            base64Encoded?: boolean;
          };
          if (r.data) parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'binary'));
          if (r.eof) break;
        }
      } finally {
        cdp.send('IO.close', { handle }).catch(() => {});
        cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
      }
      return parts.length === 1 ? parts[0] : Buffer.concat(parts);
    },

    async pathOf(cdp, slot) {
      let objectId: string | undefined;
      try {
        objectId = await slotObject(cdp, slot);
        if (!objectId) return '';
        const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path?: string };
        return typeof info.path === 'string' ? info.path : '';
      } catch {
        return '';
      } finally {
        if (objectId) cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
      }
    },
  };
}
