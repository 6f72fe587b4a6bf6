import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import {
  fallbackHeader,
  fallbackToken,
  startFallbackProxy,
  type FallbackProxy,
} from '../../src/runtime/linux/browser/fallback_proxy.js';

/** One request through the proxy: its status and headers, or 'closed'. */
function ask(
  proxy: FallbackProxy,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders } | 'closed'> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      method,
      path: 'http://content.example/page',
      headers,
    });
    req.on('response', (res) => {
      // Nobody reads the body, so it is drained; an unread response would stay paused and hold its
      // socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    // A connection closed before any response shows up as a request error, so every failure on the
    // socket is reported as 'closed'.
    req.on('error', () => resolve('closed'));
    req.end(method === 'POST' ? 'q=1' : undefined);
  });
}

describe('the fallback proxy', () => {
  let proxy: FallbackProxy;
  before(async () => {
    proxy = await startFallbackProxy();
  });
  after(() => proxy.close());

  it('answers a navigation with a 204 and its token, and closes on anything else', async () => {
    // Sec-Fetch-Dest decides when present: 'empty' beside upgrade-insecure-requests is still
    // closed, though the latter alone passes as a navigation.
    const cases: [Record<string, string>, string, boolean][] = [
      [{ 'sec-fetch-dest': 'document' }, 'GET', true],
      [{ 'sec-fetch-dest': 'document' }, 'POST', true],
      [{ 'sec-fetch-dest': 'iframe' }, 'GET', true],
      [{ 'upgrade-insecure-requests': '1' }, 'GET', true],
      [{ 'sec-fetch-dest': 'empty', 'upgrade-insecure-requests': '1' }, 'GET', false],
      [{ 'sec-fetch-dest': 'image' }, 'GET', false],
      [{}, 'GET', false],
    ];
    for (const [headers, method, navigation] of cases) {
      const answer = await ask(proxy, headers, method);
      const what = `${method} ${JSON.stringify(headers)}`;
      if (!navigation) {
        assert.equal(answer, 'closed', what);
        continue;
      }
      assert.ok(answer !== 'closed', what);
      assert.equal(answer.status, 204, what);
      assert.equal(answer.headers[fallbackHeader], fallbackToken, what);
    }
  });

  it('ends the TLS of a CONNECT with a certificate of the key it names, and answers inside', async () => {
    const socket = await new Promise<import('node:net').Socket>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: proxy.port,
        method: 'CONNECT',
        path: 'content.example:443',
      });
      req.on('connect', (res, s) => (res.statusCode === 200 ? resolve(s) : reject(new Error())));
      req.on('error', reject);
      req.end();
    });
    // The certificate is self-signed, so chain checking is off here; the key hash compared below
    // identifies the proxy instead.
    const tls = tlsConnect({ socket, servername: 'content.example', rejectUnauthorized: false });
    await new Promise((r) => tls.once('secureConnect', r));
    const cert = new X509Certificate(tls.getPeerX509Certificate()!.raw);
    // The fingerprint is the base64 SHA-256 of the DER public key, not of the whole certificate.
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    assert.equal(createHash('sha256').update(spki).digest('base64'), proxy.spki);
    assert.ok(cert.verify(cert.publicKey), 'self-signed with its own key');
    assert.equal(tls.alpnProtocol, false);
    tls.write('GET /page HTTP/1.1\r\nHost: content.example\r\nSec-Fetch-Dest: document\r\n\r\n');
    const head = await new Promise<string>((r) => tls.once('data', (d: Buffer) => r(String(d))));
    assert.match(head, /^HTTP\/1\.1 204 /);
    assert.ok(head.toLowerCase().includes(`${fallbackHeader}: ${fallbackToken}`));
    // The second request reuses the tunnel. A script is no navigation, so the proxy has to close
    // the connection, or this wait never ends.
    tls.write('GET /app.js HTTP/1.1\r\nHost: content.example\r\nSec-Fetch-Dest: script\r\n\r\n');
    await new Promise((r) => tls.once('close', r));
  });
});
