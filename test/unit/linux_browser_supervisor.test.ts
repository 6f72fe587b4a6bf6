import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BrowserSupervisor } from '../../src/runtime/linux/browser/browser_supervisor.js';

describe('relaunch pauses of the browser supervisor', () => {
  it('are spread within half and one and a half times the delay, drawn from the injected source', async (t) => {
    const flush = () => new Promise((r) => setImmediate(r));
    for (const [random, low, high] of [
      [0, 499, 500],
      [0.999, 1_497, 1_499],
    ] as const) {
      t.mock.timers.enable({ apis: ['setTimeout'] });
      let launches = 0;
      const supervisor = new BrowserSupervisor(
        {
          console: { log: () => undefined },
          relaunchDelaysMs: [1_000],
          random: () => random,
          launch: async () => {
            launches++;
            throw new Error('no browser');
          },
        },
        { setUp: async () => undefined, live: () => undefined, gone: () => undefined },
      );
      await supervisor.start();
      await flush();
      t.mock.timers.tick(low);
      await flush();
      assert.equal(launches, 1, `not yet after ${low} ms`);
      t.mock.timers.tick(high - low);
      await flush();
      assert.equal(launches, 2, `again after ${high} ms`);
      await supervisor.close();
      t.mock.timers.reset();
    }
  });
});
