// Single instance per profile folder: the first host listens on a local socket (a named pipe on
// Windows); a later launch connects, hands over its argument vector and working directory, and quits.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface Handover {
  argv: string[];
  cwd: string;
}

/** The socket (or pipe) that belongs to a profile folder. */
export function socketPath(profile: string): string {
  const abs = resolve(profile);
  const hash = createHash('sha256').update(abs).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\leafmill-${hash}`;
  const inProfile = join(abs, 'leafmill.sock');
  // Unix socket paths are limited to about 104 bytes; a deep profile folder uses the temp folder.
  return Buffer.byteLength(inProfile) < 100 ? inProfile : join(tmpdir(), `leafmill-${hash}.sock`);
}

/** Hands `msg` to a running host; true when it took it, false when nobody is listening. */
function handOver(path: string, msg: Handover): Promise<boolean> {
  return new Promise((done) => {
    const sock = createConnection(path);
    let answered = false;
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      sock.write(JSON.stringify(msg) + '\n');
    });
    sock.on('data', (d) => {
      if (String(d).includes('ok')) {
        answered = true;
        sock.end();
      }
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(answered));
  });
}

export type Claim = { primary: true; server: Server } | { primary: false };

/**
 * Takes the profile's single-instance lock, or hands this launch to the host holding it. A socket file
 * left by a host that crashed answers nobody; it is removed and taken over.
 */
export async function claimInstance(
  profile: string,
  launch: Handover,
  onLaunch: (h: Handover) => void,
): Promise<Claim> {
  const path = socketPath(profile);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await handOver(path, launch)) return { primary: false };
    const server = await listen(path, onLaunch);
    if (server) return { primary: true, server };
  }
  throw new Error(`cannot take the single-instance lock at ${path}`);
}

function listen(path: string, onLaunch: (h: Handover) => void): Promise<Server | null> {
  return new Promise((done) => {
    const server = createServer((sock: Socket) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => {
        buf += d;
        if (buf.length > 1 << 20) sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let msg: Handover | null = null;
        try {
          const v = JSON.parse(buf.slice(0, nl));
          if (
            Array.isArray(v?.argv) &&
            v.argv.every((a: unknown) => typeof a === 'string') &&
            typeof v.cwd === 'string'
          )
            msg = { argv: v.argv, cwd: v.cwd };
        } catch {
          // Not one of ours: ignored.
        }
        sock.end('ok\n');
        if (msg) onLaunch(msg);
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' && process.platform !== 'win32') {
        // Either a live host (the next hand-over attempt reaches it) or a stale file from a crash.
        // Only remove it if nobody answers on it.
        const probe = createConnection(path);
        probe.on('connect', () => {
          probe.destroy();
          done(null);
        });
        probe.on('error', () => {
          try {
            unlinkSync(path);
          } catch {
            // Someone else removed it first.
          }
          done(null);
        });
      } else done(null);
    });
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      // Only this user may hand launches to the app.
      if (process.platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          // The profile folder is the user's own anyway.
        }
      }
      done(server);
    });
  });
}

/** Closes the lock; on Unix the socket file is removed too. */
export function releaseInstance(server: Server, profile: string): void {
  server.close();
  if (process.platform !== 'win32') {
    try {
      unlinkSync(socketPath(profile));
    } catch {
      // Already gone.
    }
  }
}
