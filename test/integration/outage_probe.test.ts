/*
 * Runs the reachability probes against real sockets: a small WebSocket server that opens with a
 * chosen first frame, and a sandbox serving the API and the realtime port over TLS. The sandbox
 * lives for the whole run, so a test that switches a failure on also switches it off. Trust in the
 * sandbox's CA is the other shared state. The API test must start without it, because its first
 * assertion expects the untrusted certificate to fail, and the last test installs the CA itself so
 * that it can also run alone.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import {
  apiAnswers,
  realtimeAnswers,
  serviceProbe,
} from '../../src/runtime/linux/network/reachability.js';
import { trustCaEverywhere } from '../../src/runtime/linux/network/trust.js';

let sandbox: Sandbox;
const key = '0123456789abcdef0123';
/**
 * A function, because the sandbox and its port exist only after the before hook has run.
 */
const wssUrl = () => `wss://localhost:${sandbox.wsPort}/app/${key}?protocol=7`;
const apiUrl = () => `https://${sandbox.apiHost}/api/`;

before(async () => {
  sandbox = new Sandbox({ apiPort: 0, wsPort: 0 });
  await sandbox.start();
});
after(async () => {
  await sandbox.stop();
});

/** A WebSocket server whose first frame (if any) is `first`; it records each upgrade's headers. */
async function firstFrameServer(first: string | null) {
  const upgrades: IncomingHttpHeaders[] = [];
  const http = createServer((_req, res) => res.writeHead(404).end());
  // With noServer the HTTP server keeps the port and passes upgrades on by hand, which is what
  // lets the headers be recorded before the handshake is completed.
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    upgrades.push(req.headers);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // With null the handshake succeeds and then nothing follows, so the probe can only end by
      // its own time-out.
      if (first !== null) ws.send(first);
    });
  });
  // Port 0 lets the system pick a free port, and address() has that number only once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `ws://localhost:${port}/app/${key}`,
    upgrades,
    close: async () => {
      // Upgraded sockets are not covered by closeAllConnections, and http.close waits for open
      // connections, so the WebSocket clients have to be cut first.
      for (const ws of wss.clients) ws.terminate();
      http.closeAllConnections();
      await new Promise((r) => http.close(r));
    },
  };
}

/**
 * The data field is JSON text inside the JSON frame, so it is encoded twice.
 */
const established = (data: object) =>
  JSON.stringify({ event: 'pusher:connection_established', data: JSON.stringify(data) });

describe('outage probe', () => {
  test('realtime counts as back only on connection_established with an activity_timeout first', async () => {
    const cases: [string, string | null, boolean][] = [
      ['a proper handshake', established({ socket_id: '1.1', activity_timeout: 120 }), true],
      ['no activity_timeout', established({ socket_id: '1.1' }), false],
      [
        'a string activity_timeout',
        established({ socket_id: '1.1', activity_timeout: '120' }),
        false,
      ],
      [
        'another event first',
        JSON.stringify({ event: 'pusher:error', data: { code: 4200 } }),
        false,
      ],
      ['a frame that is no JSON', 'hello', false],
      ['nothing at all', null, false],
    ];
    for (const [what, first, expected] of cases) {
      const server = await firstFrameServer(first);
      try {
        // The 300 ms bound the row that sends nothing; the other rows are settled by their first
        // frame or by the same limit.
        assert.equal(await realtimeAnswers(server.url, { timeoutMs: 300 }), expected, what);
        assert.equal(server.upgrades.length, 1, `${what}: one handshake`);
        assert.match(server.upgrades[0]!['user-agent'] ?? '', /^signage-display-probe\//);
      } finally {
        await server.close();
      }
    }
  });

  test('a port that takes TCP but fails the handshake, or refuses, is not back', async () => {
    sandbox.failRealtimeHandshake();
    try {
      assert.equal(await realtimeAnswers(wssUrl(), { timeoutMs: 2000 }), false);
    } finally {
      sandbox.failRealtimeHandshake(false);
    }
    // The handshake failure is lifted before this, so the second false comes from the refused port
    // alone.
    await sandbox.refuseRealtime(true);
    try {
      assert.equal(await realtimeAnswers(wssUrl(), { timeoutMs: 2000 }), false);
    } finally {
      await sandbox.refuseRealtime(false);
    }
  });

  test('the API is back on any status below 500, asked without credentials', async () => {
    // Marked ahead of the untrusted call too, so the count below would show a request that had
    // slipped through it.
    const before = sandbox.mark();
    assert.equal(await apiAnswers(apiUrl()), false, 'the sandbox CA is not trusted yet');
    trustCaEverywhere(sandbox.caCertPem);
    assert.equal(await apiAnswers(apiUrl()), true, '404 for the bare base path');
    sandbox.failApi({ forMs: 60_000 });
    assert.equal(await apiAnswers(apiUrl()), false, '503');
    sandbox.failApi(false);
    const asked = sandbox.requestsTo('GET', '', before);
    // Three probes ran by now, but the untrusted one broke off in the TLS handshake before sending
    // a request; the 404 and the 503 are the two left.
    assert.equal(asked.length, 2);
    for (const r of asked) {
      assert.equal(r.target, '');
      assert.equal(r.headers.authorization, undefined);
      assert.equal(r.body, undefined);
      assert.match(r.headers['user-agent'] ?? '', /^signage-display-probe\//);
    }
  });

  test('over TLS both answer once trusted, and the probe needs both', async () => {
    trustCaEverywhere(sandbox.caCertPem);
    const probe = serviceProbe(() => ({ realtimeUrl: wssUrl(), apiUrl: apiUrl() }));
    assert.equal(await probe(), true);
    // One side fails at a time while the other is healthy, so each false can be put down to a
    // single service.
    sandbox.failApi({ forMs: 60_000 });
    assert.equal(await probe(), false);
    sandbox.failApi(false);
    sandbox.failRealtimeHandshake({ forMs: 60_000 });
    assert.equal(await probe(), false);
    sandbox.failRealtimeHandshake(false);
  });
});
