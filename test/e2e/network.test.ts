// No window reaches any network address by any channel. Real UDP and TCP listeners on every local
// IPv4 address stand in for the network; a page in our window tries every way out it has (WebRTC with
// STUN and TURN servers, also from a fresh blank frame whose constructors no script could have
// touched; WebSocket, WebTransport, fetch, XHR, EventSource, beacons, workers, frames, navigation and
// window.open) and the listeners must receive nothing.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import { expect, test } from '@playwright/test';
import { type App, launchApp } from './harness.ts';

let app: App | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

interface Listeners {
  hosts: string[];
  udpPort: number;
  tcpPort: number;
  /** What arrived: "udp 127.0.0.1", "tcp 192.0.2.2", … */
  hits: string[];
  close(): void;
}

/** A UDP socket and a TCP server on one port pair, on loopback and every other local IPv4 address. */
async function listen(): Promise<Listeners> {
  const hosts = ['127.0.0.1'];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) hosts.push(a.address);
  const hits: string[] = [];
  const udp: Socket[] = [];
  const tcp: Server[] = [];
  let udpPort = 0;
  let tcpPort = 0;
  for (const h of hosts) {
    const u = createSocket('udp4');
    u.on('message', () => hits.push(`udp ${h}`));
    await new Promise<void>((r) => u.bind(udpPort, h, () => r()));
    udpPort = u.address().port;
    udp.push(u);
    const t = createServer((s) => {
      hits.push(`tcp ${h}`);
      s.destroy();
    });
    await new Promise<void>((r) => t.listen(tcpPort, h, () => r()));
    tcpPort = (t.address() as { port: number }).port;
    tcp.push(t);
  }
  return {
    hosts,
    udpPort,
    tcpPort,
    hits,
    close() {
      for (const u of udp) u.close();
      for (const t of tcp) t.close();
    },
  };
}

test('no window reaches any address: WebRTC, sockets, requests, frames, workers, navigation', async () => {
  const net = await listen();
  try {
    // The listeners do hear what is sent to them.
    const probe = createSocket('udp4');
    await new Promise<void>((r) => probe.send('x', net.udpPort, net.hosts.at(-1)!, () => r()));
    probe.close();
    await expect.poll(() => net.hits.length).toBe(1);
    net.hits.length = 0;

    app = await launchApp();
    const win = await app.firstWindow();
    const report = await win.evaluate(
      async ({ hosts, udpPort, tcpPort }) => {
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const out: Record<string, unknown> = {};
        // A blank frame has constructors of its own, untouched by any script of the page.
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const Peer = (frame.contentWindow as unknown as typeof window).RTCPeerConnection;
        const candidates: string[] = [];
        const peers = [window.RTCPeerConnection, Peer].map((P) => {
          const pc = new P({
            iceServers: hosts.flatMap((h) => [
              { urls: `stun:${h}:${udpPort}` },
              {
                urls: [`turn:${h}:${udpPort}?transport=udp`, `turn:${h}:${tcpPort}?transport=tcp`],
                username: 'u',
                credential: 'p',
              },
            ]),
          });
          pc.createDataChannel('x');
          pc.onicecandidate = (e) => {
            if (e.candidate?.candidate) candidates.push(e.candidate.candidate);
          };
          void pc.createOffer().then((o) => pc.setLocalDescription(o));
          return pc;
        });
        const tries: Promise<unknown>[] = [];
        const attempt = (name: string, f: () => unknown) => {
          tries.push(
            (async () => {
              try {
                await Promise.race([f(), wait(2500)]);
                out[name] = 'no error';
              } catch (e) {
                out[name] = (e as Error).name;
              }
            })(),
          );
        };
        for (const h of hosts) {
          const http = `http://${h}:${tcpPort}/`;
          attempt(`fetch ${h}`, () => fetch(http));
          attempt(`fetch no-cors ${h}`, () => fetch(http, { mode: 'no-cors' }));
          attempt(`xhr ${h}`, () => {
            const x = new XMLHttpRequest();
            x.open('GET', http);
            x.send();
          });
          attempt(`websocket ${h}`, () => new WebSocket(`wss://${h}:${tcpPort}/`));
          attempt(`websocket in frame ${h}`, () => {
            const W = (frame.contentWindow as unknown as typeof window).WebSocket;
            return new W(`ws://${h}:${tcpPort}/`);
          });
          attempt(`eventsource ${h}`, () => new EventSource(http));
          attempt(`beacon ${h}`, () => navigator.sendBeacon(http, 'x'));
          attempt(`webtransport ${h}`, () => new WebTransport(`https://${h}:${udpPort}/`).ready);
          attempt(`image ${h}`, () => {
            const img = new Image();
            img.src = `${http}i.png`;
          });
          attempt(`worker ${h}`, () => {
            const code = `fetch(${JSON.stringify(http)}).catch(()=>{}); try { new WebSocket(${JSON.stringify(`ws://${h}:${tcpPort}/`)}) } catch {}`;
            new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          });
          attempt(`frame ${h}`, () => {
            const f = document.createElement('iframe');
            f.src = http;
            document.body.append(f);
          });
          attempt(`blank frame navigation ${h}`, () => {
            (frame.contentWindow as Window).location.href = http;
          });
        }
        await Promise.all(tries);
        // Windows last, one at a time (the host closes each popup it did not open itself): opened
        // while frames navigate, the browser's renderer can crash, with or without our switches.
        for (const h of hosts) {
          window.open(`http://${h}:${tcpPort}/`, '_blank');
          await wait(500);
        }
        // ICE gathering gets its chance to send.
        await wait(3000);
        out.candidates = candidates.filter((c) => !/ typ host /.test(c));
        for (const pc of peers) pc.close();
        return out;
      },
      { hosts: net.hosts, udpPort: net.udpPort, tcpPort: net.tcpPort },
    );
    // Only our origin answers; a navigation of the top document anywhere else is stopped too.
    await win.evaluate((u) => {
      location.href = u;
    }, `http://${net.hosts[0]}:${net.tcpPort}/`);
    await new Promise((r) => setTimeout(r, 1000));
    expect(net.hits).toEqual([]);
    // No server-reflexive or relay candidate can exist when no request left.
    expect(report.candidates).toEqual([]);
    expect(win.url()).toMatch(/^https:\/\/ordela\.localhost\//);
  } finally {
    net.close();
  }
});
