import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TLSSocket, createSecureContext, type SecureContext } from 'node:tls';

/**
 * Chromium is started with `direct://` first and this proxy second, so it reaches here only
 * when a direct connection failed while connecting (refused, no name, no route, timed out).
 * Nothing is ever forwarded: a document request gets a 204, which commits nothing, so the page
 * on the glass stays, and the tab reads the failure from this header; any other request has
 * its socket closed and fails as a network error, as it would have without the proxy.
 */
export const fallbackHeader = 'x-signage-fallback';
/** Per process, so a content server cannot pass its own 204 off as a fallback. */
export const fallbackToken = randomBytes(12).toString('hex');

export interface FallbackProxy {
  readonly port: number;
  /** base64 SHA-256 of the proxy's public key, for `--ignore-certificate-errors-spki-list`. */
  readonly spki: string;
  close(): Promise<void>;
}

/**
 * The command line that sends failed connections to `proxy`, loopback content included. QUIC
 * never falls back to a proxy: content on HTTP/3 would put Chromium's error page up at its
 * server's first failure, so the content is fetched over TCP (HTTP/2 or 1.1) instead.
 */
export function fallbackArgs(
  proxy: Pick<FallbackProxy, 'port' | 'spki'>,
  trustKeys: readonly string[] = [],
): string[] {
  return [
    `--proxy-server=direct://,http://127.0.0.1:${proxy.port}`,
    '--proxy-bypass-list=<-loopback>',
    `--ignore-certificate-errors-spki-list=${[proxy.spki, ...trustKeys].join(',')}`,
    '--disable-quic',
  ];
}

/** Starts the proxy on a free loopback port with a key made now and kept in memory only. */
export async function startFallbackProxy(): Promise<FallbackProxy> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spkiDer = publicKey.export({ type: 'spki', format: 'der' });
  // Made at the first tunnel: a TLS context loads the system's root store, while the browser
  // starts and has only the key's hash to be told.
  let secureContext: SecureContext | undefined;
  const tlsContext = () =>
    (secureContext ??= createSecureContext({
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      cert: selfSignedCertificate(privateKey, spkiDer),
    }));
  const sockets = new Set<Socket>();
  const server = createServer({ keepAliveTimeout: 1_000 }, answer);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (_req: IncomingMessage, socket: Socket) => socket.destroy());
  server.on('clientError', (_error, socket: Socket) => socket.destroy());
  // A CONNECT is answered, then its TLS is ended here with the key above; the requests inside
  // reach `answer` like plain ones.
  server.on('connect', (_req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      // A tunnel for plain http (a ws:// socket) carries no TLS: its request is refused as is.
      if (first[0] !== 0x16) return void server.emit('connection', socket);
      const tls = new TLSSocket(socket, {
        isServer: true,
        secureContext: tlsContext(),
        ALPNProtocols: ['http/1.1'],
      });
      tls.on('error', () => tls.destroy());
      server.emit('connection', tls);
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  return {
    port: (server.address() as AddressInfo).port,
    spki: createHash('sha256').update(spkiDer).digest('base64'),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A navigation of the page or of one of its frames. Plain http to a name that is not loopback
 * carries no `Sec-Fetch-*` headers; there a navigation is the one request that asks for an
 * upgrade to https.
 */
function isNavigation(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  if (dest !== undefined) return dest === 'document' || dest === 'iframe' || dest === 'frame';
  return req.headers['upgrade-insecure-requests'] === '1';
}

function answer(req: IncomingMessage, res: ServerResponse): void {
  if (!isNavigation(req)) {
    req.socket.destroy();
    return;
  }
  res.writeHead(204, { [fallbackHeader]: fallbackToken, 'cache-control': 'no-store' }).end();
}

// A self-signed X.509 v3 certificate in DER, enough for a TLS server that Chromium accepts by
// its key's hash alone: the name and dates are never checked against anything.

function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length =
    n < 0x80
      ? Buffer.from([n])
      : n < 0x100
        ? Buffer.from([0x81, n])
        : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}

const sequence = (...parts: Buffer[]) => der(0x30, ...parts);
const oid = (hex: string) => der(0x06, Buffer.from(hex, 'hex'));
const utcTime = (date: Date) =>
  der(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`));
/** ecdsa-with-SHA256 */
const ecdsaSha256 = sequence(oid('2a8648ce3d040302'));
/** CN=signage-display fallback */
const name = sequence(
  der(0x31, sequence(oid('550403'), der(0x0c, Buffer.from('signage-display fallback')))),
);

export function selfSignedCertificate(
  key: KeyObject,
  spki: Buffer,
  random: Buffer = randomBytes(16),
): string {
  // DER wants the shortest positive integer: no leading zero byte, top bit clear.
  const serial = Buffer.from(random);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;
  const now = Date.now();
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaSha256,
    name,
    sequence(utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 10 * 365 * 86_400_000))),
    name,
    spki,
  );
  const signature = sign('sha256', tbs, key);
  const cert = sequence(tbs, ecdsaSha256, der(0x03, Buffer.from([0]), signature));
  const lines = cert.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}
