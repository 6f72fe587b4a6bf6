import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LinuxLifecycle } from '../../src/runtime/linux/lifecycle.js';
import type { Endpoint } from '../../src/runtime/linux/reachability.js';
import type { AppLifecycleState } from '../../src/toolkit/index.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
});
