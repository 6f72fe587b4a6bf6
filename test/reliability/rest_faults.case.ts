import assert from 'node:assert/strict';
import { isLong, record } from './harness.js';
import { InProcessDisplay } from './in_process.js';
import { CaseFailure, type ReliabilityCase } from './suite.js';

// REST faults against the sandbox: how many requests each trigger causes, and that the display
// goes quiet and keeps showing its content.

const CONTENT = 'https://content.example/showing';

/**
 * The most requests one trigger can cause under the API client's bounds (src/app/base_api_service.ts):
 * a 500 gives the request, its log entry and the entry about that entry (3); a failure without an
 * answer is reported once and that entry's own failure not at all (2; before the first token,
 * the failed token fetch and the request each report once: 3); 401 forever with the token
 * request answering "success" false gives 7 + 4 × (3 + 2) = 27.
 */
const BOUND = { plain: 3, unauthorised: 27, plainWithoutToken: 3 } as const;

/** Short: a 1 s client time-out stands in for the 60 s one. Long: the real one. */
const clientTimeoutMs = isLong ? null : 1000;
const hangMs = isLong ? 65_000 : 3_000;
/** No request for this long: the trigger's chain is over (longer than the client time-out). */
const QUIET_MS = isLong ? 5_000 : 3_000;
const QUIET_TIMEOUT_MS = isLong ? 70_000 : 3_000;
/** The display must be quiet this soon after a trigger (the last request may leave on the 60 s time-out). */
const QUIET_WITHIN_MS = 61_000;

interface Fault {
  name: string;
  bound: number;
  quietMs?: number;
  on(d: InProcessDisplay): Promise<void>;
}

const envelope = { success: false, message: 'no', data: null };

const faults: Fault[] = [
  { name: 'refuses connections', bound: BOUND.plain, on: (d) => d.sandbox.refuseApi(true) },
  {
    name: 'times out',
    bound: BOUND.plain,
    quietMs: QUIET_TIMEOUT_MS,
    on: async (d) => d.sandbox.setAnswer('*', /.*/, { delayMs: hangMs, hangUp: true }),
  },
  {
    name: 'answers 500',
    bound: BOUND.plain,
    on: async (d) => d.sandbox.setAnswer('*', /.*/, { status: 500, body: envelope }),
  },
  {
    name: 'answers 401 forever, tokens "success" false',
    bound: BOUND.unauthorised,
    on: async (d) => {
      d.sandbox.setAnswer('*', /.*/, { status: 401, body: envelope });
      d.sandbox.setAnswer('POST', /^auth\/token/, {
        status: 200,
        body: { success: false, message: 'Invalid client credentials.', data: {} },
      });
    },
  },
];

const triggers: { name: string; fire(d: InProcessDisplay): void }[] = [
  {
    name: 'return to the foreground (content fetch)',
    fire: (d) => d.tp.fake.lifecycle.report('resumed'),
  },
  { name: '"ping"', fire: (d) => void d.sandbox.command(d.screenId, 'ping') },
  { name: '"screenshot"', fire: (d) => void d.sandbox.command(d.screenId, 'screenshot') },
];

export const cases: ReliabilityCase[] = [
  {
    name: 'REST faults',
    does: 'pairs a display through the sandbox and shows a page; then the REST server refuses connections, times out, answers 500, and answers 401 forever while the token request answers 200 with "success" false; under each fault: a return to the foreground, a "ping" and a "screenshot"',
    asserts: `requests per trigger at most ${BOUND.plain} with a token stored (${BOUND.plainWithoutToken} before the first token, ${BOUND.unauthorised} under 401 forever); the last within ${QUIET_WITHIN_MS / 1000} s of the trigger; the content view and the stored identity unchanged`,
    async run() {
      const d = new InProcessDisplay({ label: 'rest-faults', timing: { baseMs: 50, maxMs: 200 } });
      await d.start();
      const counts: Record<string, unknown> = {};
      const problems: string[] = [];
      try {
        await d.pair('Lobby', CONTENT);
        d.counter.timeoutMs = clientTimeoutMs;
        const stored = d.storedIdentity();
        await d.counter.quiet(500, 10_000);

        // Paired by realtime alone, the display holds no token yet.
        await d.sandbox.refuseApi(true);
        {
          const mark = d.counter.total;
          const firedAt = performance.now();
          d.tp.fake.lifecycle.report('resumed');
          const last = await d.counter.quiet(QUIET_MS, 10 * 60_000);
          const caused = d.counter.total - mark;
          counts['refuses connections, no token yet / return to the foreground'] = {
            requests: caused,
            quietAfterMs: Math.round(last - firedAt),
          };
          assert.ok(caused <= BOUND.plainWithoutToken, `no token yet: ${caused} requests`);
        }
        await d.sandbox.refuseApi(false);
        const pinged = d.sandbox.mark();
        d.sandbox.command(d.screenId, 'ping');
        await d.sandbox.waitForRequest('GET', `screens/${d.screenId}/ping`, 10_000, pinged);
        await d.counter.quiet(500, 10_000);
        assert.ok(d.tokensSeen().length > 0, 'a token is in use');
        for (const fault of faults) {
          await fault.on(d);
          for (const trigger of triggers) {
            const mark = d.counter.total;
            const firedAt = performance.now();
            trigger.fire(d);
            const last = await d.counter.quiet(fault.quietMs ?? QUIET_MS, 10 * 60_000);
            const caused = d.counter.total - mark;
            const quietAfterMs = Math.max(0, Math.round(last - firedAt));
            counts[`${fault.name} / ${trigger.name}`] = { requests: caused, quietAfterMs };
            const where = `${fault.name} / ${trigger.name}`;
            if (caused < 1) problems.push(`${where}: no request`);
            if (caused > fault.bound)
              problems.push(
                `${where}: ${caused} requests, bound ${fault.bound}: ${d.counter.since(mark).join(', ')}`,
              );
            if (quietAfterMs >= QUIET_WITHIN_MS)
              problems.push(`${where}: the last request left ${quietAfterMs} ms after the trigger`);
            assert.equal(d.state.url, CONTENT, 'still shows the content');
            assert.equal(d.tp.fake.renderer.view, 'content');
          }
          d.sandbox.clearAnswers();
          await d.sandbox.refuseApi(false);
          await d.counter.quiet(fault.quietMs ?? QUIET_MS, 10 * 60_000);
        }
        assert.deepEqual(d.storedIdentity(), stored, 'the stored identity is unchanged');
        counts.problems = problems;
        assert.equal(d.unhandled.exceptions, 0);
        record('rest-faults', 'all', {
          console: d.tp.captured.lines,
          leaks: d.tp.captured.leaks,
          logs: d.sandbox.logs(),
          tokens: d.tokensSeen(),
          counts,
        });
        const result = {
          ...counts,
          unhandledRejections: d.unhandled.rejections,
          logEntries: d.sandbox.logs().length,
        };
        if (problems.length > 0) throw new CaseFailure(problems.join('; '), result);
        return result;
      } finally {
        await d.stop();
      }
    },
  },
];
