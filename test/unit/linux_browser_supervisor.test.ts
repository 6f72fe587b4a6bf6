/*
 * Checks how the browser supervisor launches a browser, sets it up, announces it and replaces it
 * when it fails or goes away. Launches are fakes and setTimeout is mocked, so pauses pass only
 * when a test ticks the clock. Promise work still needs real turns of the event loop, so a flush
 * follows each tick before anything is asserted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BrowserSupervisor } from '../../src/runtime/linux/browser/browser_supervisor.js';
import type { BrowserSession } from '../../src/runtime/linux/browser/chromium.js';

describe('relaunch pauses of the browser supervisor', () => {
  it('are spread within half and one and a half times the delay, drawn from the injected source', async (t) => {
    // Only setTimeout is mocked, so setImmediate still fires and gives pending promise callbacks
    // time to run.
    const flush = () => new Promise((r) => setImmediate(r));
    // The pause is the delay times 0.5 plus the random number. With 1000 ms, 0 gives 500 and 0.999
    // gives 1499; each row names a moment just before the relaunch and one by which it must have
    // happened.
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
      // Ticks add up, so only the remainder is advanced: 1 ms in the first row, 2 ms in the
      // second.
      t.mock.timers.tick(high - low);
      await flush();
      assert.equal(launches, 2, `again after ${high} ms`);
      await supervisor.close();
      t.mock.timers.reset();
    }
  });
});

/** A browser that records its close; `quit` makes it go by itself. */
function fakeBrowser(n: number) {
  let quit!: () => void;
  // The executor runs at once, so quit is assigned before the object below reads it.
  const closed = new Promise<void>((resolve) => (quit = resolve));
  const browser = {
    n,
    contextClosed: false,
    quit,
    session: {
      context: {
        close: async () => {
          // Closing the context also resolves closed, exactly as a browser going by itself does.
          // The supervisor therefore has to know which closings were its own.
          browser.contextClosed = true;
          quit();
        },
      },
      firstPage: {},
      closed,
    } as unknown as BrowserSession,
  };
  return browser;
}

describe('the browser supervisor', () => {
  it('closes a browser whose setting up failed and starts the next; one that goes is reported once and replaced', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const flush = () => new Promise((r) => setImmediate(r));
    const browsers: ReturnType<typeof fakeBrowser>[] = [];
    const told: string[] = [];
    const lines: string[] = [];
    const supervisor = new BrowserSupervisor(
      {
        console: { log: (l) => lines.push(l) },
        relaunchDelaysMs: [0, 1_000],
        // With 0.5 the factor is exactly 1, so the pauses are the listed 0 and 1000 ms.
        random: () => 0.5,
        launch: async () => {
          const browser = fakeBrowser(browsers.length + 1);
          browsers.push(browser);
          return browser.session;
        },
      },
      {
        setUp: async (s) => {
          told.push(`setUp ${browsers.find((b) => b.session === s)!.n}`);
          // The length is 1 only while the first browser is being set up, so that one fails and
          // the later ones pass.
          if (browsers.length === 1) throw new Error('no shell');
        },
        live: (s) => told.push(`live ${browsers.find((b) => b.session === s)!.n}`),
        gone: (s) => told.push(`gone ${browsers.find((b) => b.session === s)!.n}`),
      },
    );
    let live: BrowserSession | null = null;
    // Asked before the start, this promise has to outlast the failed first browser and resolve
    // with the second.
    void supervisor.whenLive().then((s) => (live = s));
    await supervisor.start();
    assert.equal(browsers[0]!.contextClosed, true);
    assert.match(lines[0] ?? '', /^Could not start Chromium: Error: no shell/);
    // The first pause is 0 ms, but it is still a timer and fires only on a tick.
    t.mock.timers.tick(0);
    await flush();
    assert.equal(live, browsers[1]!.session);
    assert.equal(supervisor.current, browsers[1]!.session);

    browsers[1]!.quit();
    await flush();
    assert.equal(supervisor.current, null);
    assert.match(lines.at(-1) ?? '', /^Chromium has gone; starting it again \(restart 2 /);
    let next: BrowserSession | null = null;
    void supervisor.whenLive().then((s) => (next = s));
    t.mock.timers.tick(999);
    await flush();
    assert.equal(next, null, 'a browser gone within a minute of its start waits the next pause');
    t.mock.timers.tick(1);
    await flush();
    assert.equal(next, browsers[2]!.session);
    // Browser 1 never went live, so it is reported neither live nor gone. Browser 2 is reported
    // gone once, before the setting up of browser 3.
    assert.deepEqual(told, ['setUp 1', 'setUp 2', 'live 2', 'gone 2', 'setUp 3', 'live 3']);
    assert.equal(supervisor.launches, 3);
    await supervisor.close();
    await flush();
    assert.equal(told.length, 6, 'a browser closed by its owner is not reported gone');
  });
});
