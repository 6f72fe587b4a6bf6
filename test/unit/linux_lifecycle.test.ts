import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { LinuxLifecycle } from '../../src/runtime/linux/adapters/lifecycle.js';
import type { Endpoint } from '../../src/runtime/linux/reachability.js';
import type { AppLifecycleState } from '../../src/toolkit/index.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const running: LinuxLifecycle[] = [];
afterEach(() => {
  for (const l of running.splice(0)) l.stop();
});

/** A lifecycle with fast timers, a settable wall clock and a probe whose answer the test sets. */
function rig(coalesceMs = 40) {
  const clock = { wall: 1_000_000, mono: 0 };
  const probe = { up: true, calls: [] as Endpoint[] };
  const reports: AppLifecycleState[] = [];
  const endpoints = [
    { host: 'api.example', port: 443 },
    { host: 'ws.example', port: 443 },
  ];
  const lifecycle = new LinuxLifecycle({
    endpoints: () => endpoints,
    probe: async (e) => {
      probe.calls.push(e);
      return probe.up;
    },
    probeIntervalMs: 15,
    coalesceMs,
    clockCheckMs: 10,
    suspendThresholdMs: 5_000,
    now: () => clock.wall,
    monotonic: () => clock.mono,
  });
  lifecycle.start((s) => reports.push(s));
  running.push(lifecycle);
  return { lifecycle, clock, probe, reports };
}

const line = (from: string, to: string) => `previousState: ${from}, currentState: ${to}`;

describe('Linux lifecycle reports', () => {
  it('reports resumed once at start and probes nothing while all is well', async () => {
    const { lifecycle, probe, reports } = rig();
    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    await sleep(120);
    assert.deepEqual(reports, ['resumed']);
    assert.equal(probe.calls.length, 0);
    lifecycle.stop();
  });

  it('gives one resumed when a suspend, the window and the servers all report it', async () => {
    const { lifecycle, clock, probe, reports } = rig(250);
    await sleep(10);
    lifecycle.noteVisibility(false);
    clock.wall += 3_600_000;
    lifecycle.noteVisibility(true);
    lifecycle.noteConsoleLine(line('connected', 'unavailable'));
    probe.up = false;
    await sleep(20);
    probe.up = true;
    await sleep(30);
    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    await sleep(300);
    assert.deepEqual(reports, ['resumed', 'paused', 'resumed']);
    lifecycle.stop();
  });

  it('notices a suspend from the clocks alone', async () => {
    const { lifecycle, clock, reports } = rig();
    await sleep(10);
    clock.wall += 60_000;
    await sleep(80);
    clock.wall += 1_000; // an ordinary clock step is no suspend
    clock.mono += 1_000;
    await sleep(80);
    assert.deepEqual(reports, ['resumed', 'resumed']);
    lifecycle.stop();
  });

  it('probes during an outage only, and reports the servers coming back once', async () => {
    const { lifecycle, probe, reports } = rig();
    await sleep(5);
    probe.up = false;
    lifecycle.noteConsoleLine(line('connecting', 'unavailable'));
    await sleep(70);
    const failing = probe.calls.length;
    assert.ok(failing >= 4, `probes both servers while down (${failing})`);
    assert.deepEqual(
      new Set(probe.calls.map((e) => e.host)),
      new Set(['api.example', 'ws.example']),
    );
    assert.deepEqual(reports, ['resumed']);

    probe.up = true;
    await sleep(120);
    assert.deepEqual(reports, ['resumed', 'resumed'], 'one report while the client is still down');

    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    const settled = probe.calls.length;
    await sleep(60);
    assert.equal(probe.calls.length, settled, 'no probes once connected');
    lifecycle.stop();
  });

  it('ends a suspected outage quietly when the first probe finds the servers', async () => {
    const { lifecycle, probe, reports } = rig();
    await sleep(5);
    lifecycle.noteConsoleLine('Unhandled error: AxiosError: connect ECONNREFUSED 127.0.0.1:443');
    await sleep(60);
    assert.equal(probe.calls.length, 2);
    assert.equal(lifecycle.probingOutage, false);
    assert.deepEqual(reports, ['resumed']);
    lifecycle.stop();
  });

  it("reads only the app's own realtime line, never a content page's console", async () => {
    const { lifecycle, probe } = rig();
    await sleep(5);
    for (const text of [
      '{message: previousState: connected, currentState: disconnected, messageLevel: 1}',
      '{message: fetch failed: ECONNREFUSED, messageLevel: 3}',
      'note: currentState: unavailable',
      'previousState: connected, currentState: disconnected (page)',
    ]) {
      lifecycle.noteConsoleLine(text);
      assert.equal(lifecycle.probingOutage, false, text);
    }
    await sleep(40);
    assert.equal(probe.calls.length, 0);
    lifecycle.noteConsoleLine(line('connected', 'disconnected'));
    assert.equal(lifecycle.probingOutage, true);
    lifecycle.stop();
  });

  it('reports once while the servers answer but the realtime client keeps failing', async () => {
    const { lifecycle, probe, reports } = rig(10);
    await sleep(5);
    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    lifecycle.noteConsoleLine(line('connected', 'unavailable'));
    // The client retries and fails again and again; each time its state line repeats.
    for (let i = 0; i < 6; i++) {
      await sleep(25);
      lifecycle.noteConsoleLine(line('connecting', 'unavailable'));
    }
    await sleep(40);
    assert.ok(probe.calls.length >= 8, `kept probing (${probe.calls.length})`);
    assert.deepEqual(reports, ['resumed', 'resumed']);

    // A failed probe re-arms: the servers coming back is news again.
    probe.up = false;
    await sleep(30);
    probe.up = true;
    await sleep(60);
    assert.deepEqual(reports, ['resumed', 'resumed', 'resumed']);
    lifecycle.stop();
  });

  it('coalesces a suspend with a later probe success into one resumed', async () => {
    const { lifecycle, clock, probe, reports } = rig(10);
    await sleep(5);
    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    clock.wall += 3_600_000;
    await sleep(40);
    assert.deepEqual(reports, ['resumed', 'resumed'], 'the suspend');
    // After the resume the client finds its socket dead; the servers answer at the next probe.
    lifecycle.noteConsoleLine(line('connected', 'disconnected'));
    await sleep(80);
    assert.ok(probe.calls.length >= 2);
    assert.deepEqual(reports, ['resumed', 'resumed']);
    lifecycle.stop();
  });
});
