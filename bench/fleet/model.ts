// The fleet on a virtual clock: each screen's wrapper and outage probe played through a
// scenario from the reconnect policy and the lifecycle's timings, no sockets involved.
import { ReconnectPolicy, type ReconnectPolicyOptions } from '../../src/app/realtime/policy.js';

export interface TimingModel {
  label: string;
  reconnect: ReconnectPolicyOptions;
  probePeriodMs: readonly [number, number];
  outageSpreadMs: readonly [number, number];
  coalesceMs: number;
  /** The probe opens a TCP connection only (it finds a port open, not a service). */
  tcpProbe: boolean;
}

/** The timings before the fleet work: pusher-js's own 1 s, then the wrapper's fixed doubling. */
export const todayTiming: TimingModel = {
  label: 'today',
  reconnect: {
    firstMs: [1_000, 1_000],
    delaysMs: [1_000, 2_000, 4_000, 8_000, 16_000],
    spread: [1, 1],
  },
  probePeriodMs: [30_000, 30_000],
  outageSpreadMs: [0, 0],
  coalesceMs: 2_000,
  tcpProbe: true,
};

export const dispersedTiming: TimingModel = {
  label: 'dispersed',
  reconnect: {},
  probePeriodMs: [20_000, 30_000],
  outageSpreadMs: [0, 5_000],
  coalesceMs: 2_000,
  tcpProbe: false,
};

/** What the servers do, from the drop at 0 on (ms). */
export interface ScenarioModel {
  name: string;
  /** The realtime port takes TCP connections. */
  realtimeOpen: (t: number) => boolean;
  /** The realtime service completes a handshake. */
  realtimeUp: (t: number) => boolean;
  apiUp: (t: number) => boolean;
  /** Until when the screens are watched. */
  horizonMs: number;
}

export interface ScreenTrace {
  attempts: number[];
  probes: number[];
  resumed: number[];
  /** App requests set off by a runtime-made `resumed`. */
  requests: number[];
  /** When the realtime connection was up again; null if not within the horizon. */
  connectedAt: number | null;
}

/** A seeded uniform source, so the computed figures repeat. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One screen through the scenario; its connection dropped at 0. */
export function playScreen(t: TimingModel, s: ScenarioModel, random: () => number): ScreenTrace {
  const policy = new ReconnectPolicy({ ...t.reconnect, random });
  const draw = ([min, max]: readonly [number, number]) => min + (max - min) * random();
  const trace: ScreenTrace = {
    attempts: [],
    probes: [],
    resumed: [],
    requests: [],
    connectedAt: null,
  };

  let nextAttempt: number | null = policy.firstDelay();
  let failures = 0;
  let nextProbe: number | null = draw(t.probePeriodMs);
  let pendingResumed: number | null = null;
  let probeFailed = false;
  let reported = false;
  let connected = false;

  for (;;) {
    const next = Math.min(
      nextAttempt ?? Infinity,
      nextProbe ?? Infinity,
      pendingResumed ?? Infinity,
    );
    if (next > s.horizonMs) break;
    if (next === nextAttempt) {
      trace.attempts.push(next);
      if (s.realtimeUp(next)) {
        connected = true;
        trace.connectedAt = next;
        nextAttempt = null;
        reported = false;
        if (!probeFailed) nextProbe = null;
        continue;
      }
      failures++;
      const gap = policy.retryDelay(failures);
      nextAttempt = gap === null ? null : next + gap;
    } else if (next === nextProbe) {
      trace.probes.push(next);
      const up = t.tcpProbe ? s.realtimeOpen(next) : s.realtimeUp(next) && s.apiUp(next);
      if (!up) {
        probeFailed = true;
        reported = false;
        nextProbe = next + draw(t.probePeriodMs);
        continue;
      }
      const report = probeFailed || (!connected && !reported);
      probeFailed = false;
      if (report && pendingResumed === null) {
        reported = true;
        pendingResumed = next + t.coalesceMs + draw(t.outageSpreadMs);
      }
      nextProbe = connected ? null : next + draw(t.probePeriodMs);
    } else {
      pendingResumed = null;
      trace.resumed.push(next);
      // The app fetches its content and asks the client to connect.
      trace.requests.push(next);
      if (!connected && nextAttempt === null) {
        failures = 0;
        nextAttempt = next;
      }
    }
  }
  return trace;
}

export function playFleet(
  t: TimingModel,
  s: ScenarioModel,
  screens: number,
  seed = 1,
): ScreenTrace[] {
  const random = seeded(seed);
  return Array.from({ length: screens }, () => playScreen(t, s, random));
}

/** The largest count of `times` in any bin of `binMs` (bins aligned at 0). */
export function peakPerBin(times: Iterable<number>, binMs: number): { peak: number; atMs: number } {
  const bins = new Map<number, number>();
  for (const time of times) {
    const bin = Math.floor(time / binMs);
    bins.set(bin, (bins.get(bin) ?? 0) + 1);
  }
  let peak = 0;
  let atMs = 0;
  for (const [bin, count] of bins) {
    if (count > peak) {
      peak = count;
      atMs = bin * binMs;
    }
  }
  return { peak, atMs };
}

export const scenarios = {
  /** The realtime server stops for 20 s and starts again. */
  restart: (downMs = 20_000): ScenarioModel => ({
    name: 'realtime stops for 20 s',
    realtimeOpen: (t) => t >= downMs,
    realtimeUp: (t) => t >= downMs,
    apiUp: () => true,
    horizonMs: 300_000,
  }),
  /** It accepts TCP and fails the handshake for 60 s. */
  failingHandshake: (): ScenarioModel => ({
    name: 'handshake fails for 60 s',
    realtimeOpen: () => true,
    realtimeUp: (t) => t >= 60_000,
    apiUp: () => true,
    horizonMs: 60_000,
  }),
  /** It stops for 20 s while the API answers 503 from the drop until 10 s after its return. */
  restartWithApi: (): ScenarioModel => ({
    name: 'realtime stops for 20 s, API 503 until 30 s',
    realtimeOpen: (t) => t >= 20_000,
    realtimeUp: (t) => t >= 20_000,
    apiUp: (t) => t >= 30_000,
    horizonMs: 300_000,
  }),
};

export interface ModelFigures {
  timing: string;
  screens: number;
  /** Peak wrapper attempts in any 100 ms after a drop, server down throughout. */
  peakAttemptsPer100ms: number;
  peakAttemptsPer100msShare: number;
  /** Worst time from the server's return to the connection, over return times 0–200 s. */
  worstReturnToConnectedMs: number;
  /** Peak requests in any 1 s after the API's return (realtime stops 20 s, API 503 until 30 s). */
  peakApiPerSecondShare: number;
  /** Most handshakes (attempts and probes) of a screen in 60 s of a failing handshake. */
  maxHandshakesPerScreen60s: number;
  contentFetches60s: number;
}

/** The figures of the table for `screens` screens. */
export function modelFigures(t: TimingModel, screens: number): ModelFigures {
  const down = playFleet(t, scenarios.restart(Infinity), screens, 11);
  const attempts = down.flatMap((s) => s.attempts);
  const peak = peakPerBin(attempts, 100).peak;

  let worst = 0;
  const sample = Math.min(screens, 500);
  for (let returnMs = 0; returnMs <= 200_000; returnMs += 250) {
    const fleet = playFleet(t, scenarios.restart(returnMs), sample, 100 + returnMs);
    for (const s of fleet) worst = Math.max(worst, (s.connectedAt ?? Infinity) - returnMs);
  }

  const api = playFleet(t, scenarios.restartWithApi(), screens, 13);
  const apiPeak = peakPerBin(
    api.flatMap((s) => s.requests.filter((r) => r >= 30_000)),
    1_000,
  ).peak;

  const failing = playFleet(t, scenarios.failingHandshake(), screens, 17);
  const handshakes = Math.max(...failing.map((s) => s.attempts.length + s.probes.length));
  const fetches = failing.reduce((n, s) => n + s.requests.length, 0);

  return {
    timing: t.label,
    screens,
    peakAttemptsPer100ms: peak,
    peakAttemptsPer100msShare: peak / screens,
    worstReturnToConnectedMs: worst,
    peakApiPerSecondShare: apiPeak / screens,
    maxHandshakesPerScreen60s: handshakes,
    contentFetches60s: fetches,
  };
}

/** Handshakes a realtime cluster takes after a 20 s restart, per second at the peak. */
export function clusterLoad(t: TimingModel, screens: number) {
  const fleet = playFleet(t, scenarios.restart(20_000), screens, 23);
  const all = fleet.flatMap((s) => s.attempts);
  const afterReturn = fleet.flatMap((s) => s.attempts.filter((a) => a >= 20_000));
  return {
    timing: t.label,
    screens,
    peakAttemptsPerSecond: peakPerBin(all, 1_000).peak,
    peakAttemptsPer100ms: peakPerBin(all, 100).peak,
    /** Successful handshakes (and the failed ones still coming) after the return. */
    peakPerSecondAfterReturn: peakPerBin(afterReturn, 1_000).peak,
    lastConnectedMs: Math.max(...fleet.map((s) => s.connectedAt ?? Infinity)),
  };
}
