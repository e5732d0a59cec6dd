// The update check: one time-limited, uncached HTTPS GET of a small JSON document.
import { type Agent, request } from 'node:https';
import type { UpdateAnswer } from '../shared/bridge.ts';

export interface UpdateDeps {
  /** The application version answered as `current`. */
  version: string;
  /** The whole request's time limit; 10 s. */
  timeoutMs?: number;
  /** Tests pass an agent that trusts their own loopback certificate. */
  agent?: Agent;
}

const MAX_BODY = 1 << 20;

/** GETs `url` (https only, following up to 5 redirects that stay on https) and answers status and body. */
function get(
  url: string,
  deps: UpdateDeps,
  deadline: AbortSignal,
  hops = 0,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    if (u.protocol !== 'https:') return reject(new Error('redirected away from https'));
    const req = request(
      u,
      {
        method: 'GET',
        agent: deps.agent,
        signal: deadline,
        headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache', Accept: 'application/json' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location && hops < 5) {
          res.resume();
          get(new URL(res.headers.location, u).href, deps, deadline, hops + 1).then(resolve, reject);
          return;
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          body += d;
          if (body.length > MAX_BODY) req.destroy(new Error('the answer is too large'));
        });
        res.on('end', () => resolve({ status, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Asks the update feed at `url`. Never throws: every failure is an answer {ok: false, why}. Addresses
 * that are not https are refused before any request is made.
 */
export async function checkUpdate(url: unknown, deps: UpdateDeps): Promise<UpdateAnswer> {
  if (typeof url !== 'string' || !/^https:\/\//i.test(url))
    return { ok: false, why: 'The update address must start with https://' };
  const limit = deps.timeoutMs ?? 10_000;
  const ctl = new AbortController();
  const timer = setTimeout(
    () => ctl.abort(new Error(`timed out after ${Math.round(limit / 1000)} s`)),
    limit,
  );
  try {
    const { status, body } = await get(url, deps, ctl.signal);
    if (status < 200 || status > 299) return { ok: false, why: `Server answered ${status}` };
    const data = JSON.parse(body);
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw new Error('the answer is not a JSON object');
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const link = text(data.url);
    return {
      ok: true,
      version: text(data.version),
      url: /^https:\/\//i.test(link) ? link : '',
      notes: text(data.notes),
      current: deps.version,
    };
  } catch (e) {
    const why = ctl.signal.aborted
      ? (ctl.signal.reason as Error).message
      : e instanceof Error
        ? e.message
        : String(e);
    return { ok: false, why: `Could not reach the update address (${why})` };
  } finally {
    clearTimeout(timer);
  }
}
