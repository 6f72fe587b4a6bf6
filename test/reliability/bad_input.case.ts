/*
 * Property tests that feed generated realtime frames and REST answers to a running app on a fake
 * platform and check its state after each one. Each case starts one display, lets fast-check
 * repeat the injection or trigger, waits in quiesce for the requests it set off, then runs
 * checkInvariants. The display lives for the whole case, so whatever one input leaves behind is
 * the starting point of the next. The realtime client and HTTP adapter are installed globally, so
 * cases must not overlap, and stop clears both at the end.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { MyApp, type _MyHomePageState } from '../../src/app/main.js';
import { installSettings } from '../../src/app/settings.js';
import { PusherClient, setPusherInstanceForTest } from '../../src/app/realtime/index.js';
import { setHttpAdapterForTest } from '../../src/app/base_api_service.js';
import { getAuthToken, resetSharedPrefForTest } from '../../src/app/shared_pref.js';
import { WidgetsBinding, runApp, type RunningApp } from '../../src/toolkit/index.js';
import {
  CANARY_SECRET,
  CANARY_TOKEN,
  catchUnhandled,
  installTestPlatform,
  isLong,
  record,
  turn,
  type TestPlatform,
} from './harness.js';
import { until } from '../rig/waits.js';
import type { ReliabilityCase } from './suite.js';
import { frameFor, restAnswer, type GeneratedAnswer } from './payloads.js';
import { ScriptedServer, type ScriptedAnswer } from './scripted_server.js';

// Generated payloads for every realtime event and every REST answer, on the fake platform.
// After each case the home state's fields keep their types and the store stays readable.

const override = process.env.RELIABILITY_RUNS ? Number(process.env.RELIABILITY_RUNS) : null;
/**
 * RELIABILITY_RUNS replaces both counts whatever the suite length: with 500, each event and each
 * REST target gets 500 runs. Unset or empty, it leaves null and isLong decides.
 */
const RUNS_EVENTS = override ?? (isLong ? 50_000 : 10_000);
const RUNS_REST = override ?? (isLong ? 20_000 : 10_000);
/**
 * The same seed serves both kinds of property and goes into the recorded counts, so setting
 * RELIABILITY_SEED to a recorded value generates the same inputs again. The default is the clock
 * reduced below 2 ** 31, which fits a signed 32-bit integer.
 */
const seed = Number(process.env.RELIABILITY_SEED ?? Date.now() % 2 ** 31);

const general = 'quorvanta-screens';
/**
 * Carries the org_id 7 and screen_id 12 of the paired store below; change them together, or the
 * injected frames and the stored pairing name different screens.
 */
const orgChannel = 'quorvanta-7-12';
const pairedStore = {
  screen_name: 'Lobby',
  org_id: '7',
  screen_id: '12',
  url: 'https://content.example/a',
  auth_token: CANARY_TOKEN,
};
const keys = ['screen_id', 'screen_name', 'org_id', 'auth_token', 'url'];

/** The wrapper without a socket: frames are fed below it, as if they had come off the wire. */
class SocketlessClient extends PusherClient {
  /**
   * With both bodies empty the app can start the client as usual while no socket opens;
   * injectFrameForTest is how these cases deliver a frame.
   */
  override init(): void {}
  override connect(): void {}
}

interface Running {
  tp: TestPlatform;
  app: RunningApp;
  state: _MyHomePageState;
  client: SocketlessClient;
  server: ScriptedServer;
  unhandled: ReturnType<typeof catchUnhandled>;
}

/**
 * The platform, settings, client and HTTP adapter are in place before runApp, so the app's first
 * requests and bindings already meet the fakes. The caller must pass the result to stop, even when
 * its case fails.
 */
async function startDisplay(paired: boolean): Promise<Running> {
  const tp = installTestPlatform({ consoleLimits: { keepLines: 2000, lineLength: 2000 } });
  installSettings({ apiClientSecret: CANARY_SECRET });
  resetSharedPrefForTest();
  WidgetsBinding.resetForTest();
  const client = new SocketlessClient();
  setPusherInstanceForTest(client);
  const server = new ScriptedServer();
  setHttpAdapterForTest(server.adapter);
  // Seeding has to come before runApp, so that the app finds the pairing when it starts.
  if (paired) for (const [k, v] of Object.entries(pairedStore)) tp.fake.keyValueStore.seed(k, v);
  const unhandled = catchUnhandled(tp.captured.console);
  const app = runApp(new MyApp());
  const state = app.state as _MyHomePageState;
  tp.fake.lifecycle.report('resumed');
  // Readiness differs by start: a paired display has made its seven bindings, an unpaired one
  // holds the pairing code ABC234. A frame injected earlier could arrive before its handler is
  // bound.
  await until(
    () => (paired ? client.stats().bindings === 7 : state.hash === 'ABC234'),
    'the display started',
    5000,
    10,
  );
  await quiesce(server);
  app.rebuild();
  return { tp, app, state, client, server, unhandled };
}

function stop(r: Running): void {
  r.app.unmount();
  r.unhandled.remove();
  setPusherInstanceForTest(null);
  setHttpAdapterForTest(null);
}

/** Waits until no request has been open for a few turns of the loop. */
async function quiesce(server: ScriptedServer): Promise<void> {
  // Counts consecutive idle turns, because a finished request may lead to another one a turn
  // later. Open requests of 0, 0, 1, 0, 0, 0, 0 give calm 1, 2, 0, 1, 2, 3, 4, and the loop ends
  // after seven turns. The cap of 5000 turns ends the wait without an error.
  let calm = 0;
  for (let i = 0; i < 5000 && calm < 4; i++) {
    await turn();
    calm = server.inflight === 0 ? calm + 1 : 0;
  }
}

/** The home state's fields keep their types, the store is readable, and a build works. */
async function checkInvariants(r: Running): Promise<void> {
  const { state, tp } = r;
  for (const field of ['screenName', 'url', 'hash', 'orientation'] as const) {
    assert.equal(typeof state[field], 'string', `${field} is a text`);
  }
  assert.equal(typeof state.isOrientationLocked, 'boolean', 'the lock is a truth value');
  // Null passes, since a key may be absent; a value of another type fails, and so does a read that
  // throws.
  for (const key of keys) {
    const value = tp.fake.keyValueStore.getString(key);
    assert.ok(value === null || typeof value === 'string', `${key} reads as a text`);
  }
  const token = await getAuthToken();
  assert.ok(token === null || typeof token === 'string', 'the token reads');
  // Builds again first, so the frame examined below comes from the state the latest input left.
  r.app.rebuild();
  const frame = tp.fake.renderer.last;
  assert.ok(['progress', 'pairing', 'welcome', 'content'].includes(frame.body.kind));
  assert.doesNotThrow(() =>
    JSON.stringify(frame.body.kind === 'content' ? frame.body.initialUrl : frame.body),
  );
  // Keeps just the newest entry of each list, so tens of thousands of runs don't pile up frames in
  // memory. On an empty list the delete count is -1, which splice treats as 0.
  const { frames, webViews } = tp.fake.renderer;
  frames.splice(0, frames.length - 1);
  webViews.splice(0, webViews.length - 1);
}

/**
 * Console lines and log bodies are cut to the last 200, while the counts cover the whole case.
 * Extra counts are spread last, so one that reuses a name replaces the standard value. Unhandled
 * rejections are reported here, whereas the cases assert on uncaught exceptions.
 */
function summary(r: Running, runs: number, extra: Record<string, unknown> = {}) {
  return {
    console: r.tp.captured.lines.slice(-200),
    leaks: r.tp.captured.leaks,
    logs: r.server.logBodies.slice(-200),
    tokens: [CANARY_TOKEN],
    counts: {
      cases: runs,
      seed,
      consoleLines: r.tp.captured.printed,
      handlerFailures: r.tp.captured.handlerFailures,
      unhandledRejections: r.unhandled.rejections,
      uncaughtExceptions: r.unhandled.exceptions,
      requests: r.server.total,
      ...extra,
    },
  };
}

const events: [string, string][] = [
  [general, 'screenRegistered'],
  [orgChannel, 'contentChanged'],
  [orgChannel, 'resetDevice'],
  [orgChannel, 'screenshot'],
  [orgChannel, 'ping'],
  [orgChannel, 'deviceSettingChanged'],
];

const eventCases: ReliabilityCase[] = events.map(([channel, event]) => ({
  name: `bad input: "${event}"`,
  does: `feeds ${RUNS_EVENTS} generated frames of "${event}" on ${channel} to the realtime wrapper of a paired display (wrong JSON types, missing and null members, huge strings, deep nesting, lone surrogates, non-JSON, bytes that are not UTF-8)`,
  asserts:
    'no uncaught exception; after each frame the home state keeps its field types, the store reads, a build works',
  async run() {
    // Unpaired, announcements with its code pair it; then further ones meet a paired display.
    const r = await startDisplay(event !== 'screenRegistered');
    try {
      let invalidUtf8 = 0;
      await fc.assert(
        fc.asyncProperty(frameFor(channel, event), async (frame) => {
          // Tallies the frames generated as raw bytes rather than text; the number is reported,
          // not asserted.
          if (frame instanceof Uint8Array) invalidUtf8++;
          r.client.injectFrameForTest(frame);
          // A frame can set off requests whose answers change the state later, so the check has to
          // wait for them.
          await quiesce(r.server);
          await checkInvariants(r);
        }),
        { numRuns: RUNS_EVENTS, seed },
      );
      // Looked at once after the runs: an exception thrown outside the awaited property doesn't
      // reject it, so it shows up only in the collected count.
      assert.equal(r.unhandled.exceptions, 0, 'no uncaught exception');
      const storedNames = r.tp.fake.keyValueStore.writes.filter(
        ([k]) => k === 'screen_name',
      ).length;
      const s = summary(r, RUNS_EVENTS, { invalidUtf8, storedNames });
      record('bad-input', `event-${event}`, s);
      return s.counts;
    } finally {
      stop(r);
    }
  },
}));

interface RestTarget {
  name: string;
  /**
   * Asked first for each request: a match takes the next generated answer, and others is consulted
   * only when this returns false.
   */
  matches: (method: string, path: string) => boolean;
  /** Fixed answers for the other requests of the trigger. */
  others?: (method: string, path: string) => ScriptedAnswer | undefined;
  trigger: (r: Running) => void;
}

/**
 * The body is the same well-formed JSON for each code, so the status is the only thing that
 * varies.
 */
const status = (code: number): ScriptedAnswer => ({
  status: code,
  contentType: 'application/json',
  body: '{"success":false,"message":"no","data":null}',
});
const ping = (r: Running) =>
  r.client.injectFrameForTest(JSON.stringify({ event: 'ping', channel: orgChannel, data: '{}' }));

/**
 * Two targets are reached through a ping whose own answer is fixed: a 401 there leads to the token
 * request, a 500 to the log request. The generated answers then go to that second request, not to
 * the ping.
 */
const targets: RestTarget[] = [
  {
    name: 'POST screen-hashes',
    matches: (m, p) => m === 'POST' && p === 'screen-hashes',
    // The promise is dropped because the run waits through quiesce; a rejection would land among
    // the unhandled ones.
    trigger: (r) => void r.state.getHashCodeFromAPI(),
  },
  {
    name: 'POST auth/token (after a 401)',
    matches: (m, p) => m === 'POST' && p.startsWith('auth/token'),
    others: (m, p) => (p.includes('/ping') ? status(401) : undefined),
    trigger: ping,
  },
  {
    name: 'GET screens/…/channel',
    matches: (m, p) => m === 'GET' && p.includes('/channel'),
    trigger: (r) => void r.state.getContentFromServer(),
  },
  {
    name: 'GET screens/…/ping',
    matches: (m, p) => m === 'GET' && p.includes('/ping'),
    trigger: ping,
  },
  {
    name: 'POST screens/…/screenshot',
    matches: (m, p) => m === 'POST' && p.includes('/screenshot'),
    trigger: (r) =>
      r.client.injectFrameForTest(
        JSON.stringify({ event: 'screenshot', channel: orgChannel, data: '{}' }),
      ),
  },
  {
    name: 'POST logs (after a 500)',
    matches: (m, p) => m === 'POST' && p.startsWith('logs'),
    others: (m, p) => (p.includes('/ping') ? status(500) : undefined),
    trigger: ping,
  },
];

/** The most requests one trigger may cause under the API client's bounds. */
const CEILING = 249;

const restCases: ReliabilityCase[] = targets.map((target) => ({
  name: `bad input: ${target.name}`,
  does: `answers ${target.name} with ${RUNS_REST} generated sequences of one to three answers (any status, content type and body, or no answer) and sets off the request the app's own way`,
  asserts: `no uncaught exception; at most ${CEILING} requests per trigger; the home state keeps its field types, the store reads, a build works`,
  async run() {
    const r = await startDisplay(true);
    try {
      let most = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(restAnswer, { minLength: 1, maxLength: 3 }),
          async (answers: GeneratedAnswer[]) => {
            // Starts again at 0 for each generated sequence. The index stops at the last answer,
            // so with two answers A and B, four matching requests get A, B, B, B, and retries
            // beyond the sequence still have an answer.
            let next = 0;
            r.server.script = (method, path) => {
              if (target.matches(method, path))
                return answers[Math.min(next++, answers.length - 1)];
              return target.others?.(method, path);
            };
            // The difference covers retries and secondary requests as well as the target's own. It
            // belongs to this trigger only if the previous run's requests had ended, which is why
            // each run finishes with quiesce.
            const before = r.server.total;
            target.trigger(r);
            await quiesce(r.server);
            const caused = r.server.total - before;
            most = Math.max(most, caused);
            assert.ok(caused <= CEILING, `${caused} requests from one trigger`);
            await checkInvariants(r);
          },
        ),
        { numRuns: RUNS_REST, seed },
      );
      assert.equal(r.unhandled.exceptions, 0, 'no uncaught exception');
      const s = summary(r, RUNS_REST, { mostRequestsPerTrigger: most });
      record('bad-input', `rest-${target.name}`, s);
      return s.counts;
    } finally {
      stop(r);
    }
  },
}));

/**
 * Six event cases come first, then six REST cases.
 */
export const cases: ReliabilityCase[] = [...eventCases, ...restCases];
