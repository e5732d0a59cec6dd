/*
 * Runs the update check against a local https server whose paths each play one kind of answer: a
 * good feed, odd fields, error statuses, unusable bodies, a redirect and silence. Requests go
 * through an agent that accepts the test certificate, and the server notes each one so headers can
 * be checked afterwards. A second group passes addresses that are refused before a connection is
 * made, so it needs no server.
 */
import { Agent, type Server } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenHttps, loopbackCert } from '../test/fixtures/loopback-https.ts';
import { checkUpdate } from './update.ts';

/**
 * May come back empty, in which case the whole server group is skipped; that is why `tls!` is used
 * inside it.
 */
const tls = loopbackCert();

describe.skipIf(!tls)('checkUpdate against a loopback https server', () => {
  let server: Server;
  let base = '';
  let agent: Agent;
  const seen: { url: string; cache: string | undefined }[] = [];
  beforeAll(async () => {
    ({ server, base } = await listenHttps(tls!, (req, res) => {
      seen.push({ url: req.url ?? '', cache: req.headers['cache-control'] });
      const send = (status: number, body: string) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      };
      switch (req.url) {
        case '/feed':
          return send(
            200,
            JSON.stringify({ version: '2.1.22', url: 'https://example.org/get', notes: 'Faster OCR' }),
          );
        case '/partial':
          // The version is a number, the link is plain http and there are no notes, so all three
          // fields come back empty while the answer stays `ok`. The unknown `extra` is dropped.
          return send(200, JSON.stringify({ version: 3, url: 'http://plain.example.org/', extra: 1 }));
        case '/missing':
          return send(404, '{}');
        case '/broken':
          return send(200, '<html>not json</html>');
        case '/array':
          return send(200, '[1,2]');
        case '/moved':
          res.writeHead(302, { Location: '/feed' });
          return res.end();
        case '/slow':
          return; // never answers
        default:
          return send(500, '');
      }
    }));
    // Trusts the test certificate for these requests only, leaving the process-wide trust settings
    // alone.
    agent = new Agent({ ca: tls!.cert });
  });
  afterAll(() => {
    // `close` alone waits for open connections to end, and kept-alive or unanswered ones could
    // hold it up.
    server.closeAllConnections();
    server.close();
  });
  const ask = (path: string, timeoutMs?: number) =>
    checkUpdate(base + path, { version: '0.1.0', agent, timeoutMs });

  it('answers the feed with the current version, asking past every cache', async () => {
    expect(await ask('/feed')).toEqual({
      ok: true,
      version: '2.1.22',
      url: 'https://example.org/get',
      notes: 'Faster OCR',
      current: '0.1.0',
    });
    expect(seen.find((s) => s.url === '/feed')?.cache).toMatch(/no-cache/);
  });

  it('keeps only https download links and empties fields that are not text', async () => {
    expect(await ask('/partial')).toEqual({ ok: true, version: '', url: '', notes: '', current: '0.1.0' });
  });

  it('follows a redirect', async () => {
    // The `Location` is relative, so it has to be resolved against the address that was asked.
    expect(await ask('/moved')).toMatchObject({ ok: true, version: '2.1.22' });
  });

  it.each([
    ['/missing', 'Server answered 404'],
    ['/nothing', 'Server answered 500'],
  ])('a status outside the success range: %s', async (path, why) => {
    expect(await ask(path)).toEqual({ ok: false, why });
  });

  it.each(['/broken', '/array'])('a body that is not a JSON object (%s) cannot be used', async (path) => {
    // `[1,2]` parses as JSON but is still refused, with the same wording as a failed connection.
    const r = await ask(path);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.why).toMatch(/^Could not reach the update address \(.+\)$/);
  });

  it('gives up at the time limit', async () => {
    // The limit is shown in whole seconds, so 300 ms reads as 0 s.
    expect(await ask('/slow', 300)).toEqual({
      ok: false,
      why: 'Could not reach the update address (timed out after 0 s)',
    });
  });

  it('a certificate it cannot trust is a failure to reach the address', async () => {
    // No agent is passed here, so the test certificate is checked against the default authorities
    // and the handshake fails.
    const r = await checkUpdate(`${base}/feed`, { version: '0.1.0' });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.why).toMatch(/^Could not reach the update address \(/);
  });
});

describe('checkUpdate refuses what is not https before any request', () => {
  // `HTTPS:/broken` has only one slash, and 42 is not text; both get the same answer as a wrong
  // scheme.
  it.each(['http://127.0.0.1:9/feed', 'ftp://example.org/', 'file:///etc/passwd', '', 'HTTPS:/broken', 42])(
    '%j',
    async (url) => {
      // A port nobody listens on: if a request were made the answer would be a different text.
      expect(await checkUpdate(url, { version: '0.1.0' })).toEqual({
        ok: false,
        why: 'The update address must start with https://',
      });
    },
  );

  it('takes https in any case', async () => {
    // The connection still fails, but the different text shows that the upper-case scheme got past
    // the address check.
    const r = await checkUpdate('HTTPS://127.0.0.1:9/feed', { version: '0.1.0', timeoutMs: 2000 });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.why).toMatch(/^Could not reach the update address/);
  });
});
