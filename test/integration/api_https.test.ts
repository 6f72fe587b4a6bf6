/*
 * Checks the API service over real TLS against a local HTTPS server that records every request it
 * has read in full. The server redirects token requests, answers 401 under one path and reports
 * success elsewhere, so a test makes a call and then compares the result with what was recorded.
 * The setup before each test empties the record, resets the stored preferences and installs the
 * agent that trusts the server's certificate; the certificate tests then change that agent.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import {
  BaseApiService,
  HttpFailure,
  setHttpAdapterForTest,
  setHttpsAgentForTest,
} from '../../src/app/base_api_service.js';
import { installSettings } from '../../src/app/settings.js';
import { resetSharedPrefForTest, storeAuthToken } from '../../src/app/shared_pref.js';
import { installFakePlatform, type FakePlatform } from '../rig/fakes/fake_platform.js';
import { until } from '../rig/waits.js';

interface Received {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const TOKEN = 'tok-https-1234';
let server: Server;
let agent: Agent;
let host: string;
let received: Received[] = [];
let fake: FakePlatform;

before(async () => {
  // The certificate is made for localhost, so `host` uses that name although the server listens on
  // 127.0.0.1. Passing it as `ca` makes the agent accept this self-signed certificate.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec' });
  agent = new Agent({ ca: pems.cert, keepAlive: false });
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (req.url?.startsWith('/api/auth/token')) {
        // A 307 asks the client to repeat the same method and body at the new address. That
        // address is on this same server, so a client that followed it would leave an /elsewhere
        // entry in `received`.
        res.writeHead(307, { location: `https://${host}/elsewhere` });
        res.end();
        return;
      }
      const unauthorised = req.url?.startsWith('/api/private');
      res.writeHead(unauthorised ? 401 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(unauthorised ? { message: 'no' } : { success: true, data: null }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `localhost:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  setHttpsAgentForTest(null);
  agent.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  fake = installFakePlatform();
  installSettings({ apiHost: host });
  resetSharedPrefForTest();
  setHttpAdapterForTest(null);
  // Set again for every test, because the certificate tests replace it and leave their own value
  // behind.
  setHttpsAgentForTest(agent);
  received = [];
  await storeAuthToken(TOKEN);
});

/**
 * The boundary between the parts is named in the content type, so the request's own header has to
 * go with the body for it to be parsed.
 */
async function parseForm(request: Received): Promise<FormData> {
  const type = String(request.headers['content-type']);
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': type },
  }).formData();
}

describe('over HTTPS', () => {
  test('a redirect is a failure: the token request body never goes to another address', async () => {
    await assert.rejects(new BaseApiService().getAccessToken(), (e: unknown) => {
      assert.ok(e instanceof HttpFailure);
      return true;
    });
    // A redirect followed would have been asked for before the failure came back; the failure's
    // log entry comes after it, and must be in before the next test.
    await until(() => received.some((r) => r.url.startsWith('/api/logs')), 'the failure logged');
    assert.deepEqual(
      received.map((r) => r.url).filter((u) => !u.startsWith('/api/logs')),
      ['/api/auth/token?organization=null'],
    );
  });

  test('a screenshot goes as multipart with its length, the bearer token and progress', async () => {
    // The values run from 0 to 250 and start again, so byte 251 is 0 and byte 256 is 5. The
    // pattern does not line up with blocks of 256, and a lost or shifted block would show in the
    // comparison.
    const bytes = new Uint8Array(5000).map((_, i) => i % 251);
    await new BaseApiService().postFormData('screens/12/screenshot?organization=7', bytes);
    const [request] = received;
    assert.equal(request!.url, '/api/screens/12/screenshot?organization=7');
    assert.equal(request!.headers['authorization'], `Bearer ${TOKEN}`);
    assert.match(String(request!.headers['content-type']), /^multipart\/form-data; boundary=/);
    // The length covers the whole form, with its boundaries and part headers, and so is more than
    // the 5,000 image bytes.
    assert.equal(Number(request!.headers['content-length']), request!.body.length);
    const parts = [...(await parseForm(request!)).entries()];
    assert.equal(parts.length, 1);
    const [field, file] = parts[0]!;
    assert.equal(field, 'image');
    assert.ok(file instanceof File);
    assert.equal(file.name, 'screenshot.jpg');
    assert.equal(file.type, 'application/octet-stream');
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), bytes);
    // `every` is true for an empty list, so this line makes sure that some progress was reported.
    assert.ok(fake.console.lines.length > 0);
    assert.ok(fake.console.lines.every((line) => /^\d+%$/.test(line)));
    assert.equal(fake.console.lines.at(-1), '100%');
  });

  test('empty bytes send a valid form without parts', async () => {
    await new BaseApiService().postFormData('screens/12/screenshot', new Uint8Array());
    const [request] = received;
    assert.equal([...(await parseForm(request!)).entries()].length, 0);
  });

  test('JSON in and out; a 401 keeps its status; paths never leave the base URL', async () => {
    const envelope = await new BaseApiService().postArrayResponse('logs?organization=7', {
      type: 'API Error',
      message: 204,
    });
    assert.equal(envelope.success, true);
    assert.equal(received[0]!.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(received[0]!.body.toString()), { type: 'API Error', message: 204 });

    // The `catch` turns the rejection into a value. Should the call succeed, its result fails the
    // `instanceof` check below.
    const failure = await new BaseApiService().get('private/x').catch((e: unknown) => e);
    assert.ok(failure instanceof HttpFailure);
    assert.equal(failure.status, 401);

    await new BaseApiService().get('https://elsewhere.invalid/x');
    assert.equal(received.at(-1)!.url, '/api/https://elsewhere.invalid/x');
  });

  test('the certificate is checked: an untrusted server is a failure without an answer', async () => {
    // Without the agent that holds the certificate as `ca`, the handshake fails. No HTTP answer
    // exists then, hence the null status, and the request handler does not run, hence the empty
    // record.
    setHttpsAgentForTest(null);
    const failure = await new BaseApiService().get('screens/1').catch((e: unknown) => e);
    assert.ok(failure instanceof HttpFailure);
    assert.equal(failure.status, null);
    assert.match(failure.message, /certificate/i);
    assert.equal(received.length, 0);
  });

  test('a certificate not valid yet by the clock says what the clock reads', async () => {
    // 30 times 86,400,000 ms puts the start of validity 30 days ahead of the clock.
    const future = new Date(Date.now() + 30 * 86_400_000);
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      notBeforeDate: future,
    });
    const early = createServer({ key: pems.private, cert: pems.cert }, (_req, res) => res.end());
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    try {
      // This agent trusts the new certificate, which leaves the start date as the reason to refuse
      // it.
      setHttpsAgentForTest(new Agent({ ca: pems.cert, keepAlive: false }));
      installSettings({ apiHost: `localhost:${(early.address() as AddressInfo).port}` });
      const failure = await new BaseApiService().get('screens/1').catch((e: unknown) => e);
      assert.ok(failure instanceof HttpFailure);
      assert.equal(failure.status, null);
      assert.match(
        String(failure),
        /certificate is not yet valid: this device's clock reads \d{4}-\d\d-\d\dT.*until the time is right/,
      );
    } finally {
      early.closeAllConnections();
      await new Promise((resolve) => early.close(resolve));
    }
  });
});
