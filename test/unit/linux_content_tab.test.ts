/*
 * Drives a real content tab over a fake page and DevTools session, then reads back the protocol
 * calls the tab made. Events go in through `emit` and `fire`; the tab's answers collect in `sent`,
 * in call order, and the tests filter them by method name. The cases follow when document requests
 * are intercepted, what becomes of a paused one, and when liveness probes begin. A tab has to be
 * opened first, and bound to a sink before its reports can be seen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { fallbackHeader, fallbackToken } from '../../src/runtime/linux/browser/fallback_proxy.js';
import { ContentTab, type TabEvents } from '../../src/runtime/linux/browser/tab.js';

const tick = (ms = 1) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every millisecond and throws after the limit, so a condition that never comes true
 * fails the test instead of hanging it.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await tick();
  }
}

/** A page and its DevTools session, enough for a content tab to set itself up. */
class FakePage {
  sent: { method: string; params: unknown }[] = [];
  private closed = false;
  private onClose: (() => void)[] = [];
  private readonly handlers = new Map<string, ((event: unknown) => void)[]>();
  private readonly pageHandlers = new Map<string, (() => void)[]>();
  address = 'about:blank';
  private readonly cdp = {
    // Handlers add up per method, so several subscriptions to one event all run; `emit` calls them
    // synchronously, in the order they were added.
    on: (method: string, handler: (event: unknown) => void) => {
      this.handlers.set(method, [...(this.handlers.get(method) ?? []), handler]);
    },
    once: () => undefined,
    // No await comes before the push, so a call is in `sent` as soon as the tab has made it, not
    // when the reply arrives.
    send: async (method: string, params?: unknown) => {
      this.sent.push({ method, params });
      if (method === 'Target.closeTarget') {
        // `closed` is set before the close handlers run, so a handler that asks `isClosed` gets
        // true.
        this.closed = true;
        for (const f of this.onClose) f();
      }
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: 'main' } };
      if (method === 'Runtime.evaluate') return { result: { value: 0 } };
      return {};
    },
  };
  emit(method: string, event: unknown): void {
    for (const h of this.handlers.get(method) ?? []) h(event);
  }
  on(event: string, f: () => void): this {
    this.pageHandlers.set(event, [...(this.pageHandlers.get(event) ?? []), f]);
    return this;
  }
  /** The page's own event, as Playwright reports it. */
  fire(event: string): void {
    for (const f of this.pageHandlers.get(event) ?? []) f();
  }
  once(event: string, f: () => void): this {
    if (event === 'close') this.onClose.push(f);
    return this;
  }
  context() {
    return { newCDPSession: async () => this.cdp };
  }
  url(): string {
    return this.address;
  }
  isClosed(): boolean {
    return this.closed;
  }
}

describe("a content tab's document guard", () => {
  it('reports main-frame documents and cancels one that fails for the network', async () => {
    const page = new FakePage();
    const tab = await ContentTab.open(page as unknown as Page);
    const events: string[] = [];
    tab.bind({
      navigationStarted: (_t: unknown, url: string) => events.push(`start ${url}`),
      networkFailed: (_t: unknown, url: string) => events.push(`failed ${url}`),
    } as unknown as TabEvents);
    // The defaults describe a main-frame navigation: frame `main` is the target id the fake
    // session reports, and request and loader ids are equal. The three calls after L1 each change
    // one of these (type, frame, loader), and of these four L1 alone is expected to give a
    // `start`.
    const doc = (requestId: string, url: string, more: object = {}) => ({
      requestId,
      loaderId: requestId,
      frameId: 'main',
      type: 'Document',
      request: { url },
      ...more,
    });
    page.emit('Network.requestWillBeSent', doc('L1', 'https://a.example/r'));
    page.emit('Network.requestWillBeSent', doc('S1', 'https://a.example/s.js', { type: 'Script' }));
    page.emit('Network.requestWillBeSent', doc('F1', 'https://f.example/', { frameId: 'child' }));
    page.emit('Network.requestWillBeSent', { ...doc('X1', 'https://a.example/x'), loaderId: 'L1' });

    const paused = (requestId: string, frameId: string, responseErrorReason?: string) =>
      page.emit('Fetch.requestPaused', {
        requestId,
        frameId,
        request: { url: `https://a.example/${requestId}` },
        ...(responseErrorReason ? { responseErrorReason } : { responseStatusCode: 200 }),
      });
    page.emit('Network.requestWillBeSent', doc('L2', 'https://a.example/p1'));
    paused('p1', 'main', 'ConnectionRefused');
    // p2 carries a status instead of an error, so the main document has been answered: the tab
    // turns interception off and sends no `continueRequest` for p2.
    paused('p2', 'main');
    paused('p3', 'child', 'NameNotResolved');
    // A block by the client is not treated as a network failure: p4 is continued and brings no
    // `failed` event, although it is in the main frame.
    paused('p4', 'main', 'BlockedByClient');
    await tick();
    const answers = page.sent
      .filter((s) => s.method.startsWith('Fetch.') && s.method !== 'Fetch.enable')
      .map((s) => `${s.method} ${JSON.stringify(s.params ?? {})}`);
    // An answered document goes on as it is once the interceptor is off.
    assert.deepEqual(answers, [
      'Fetch.failRequest {"requestId":"p1","errorReason":"Aborted"}',
      'Fetch.disable {}',
      'Fetch.continueRequest {"requestId":"p3"}',
      'Fetch.continueRequest {"requestId":"p4"}',
    ]);
    assert.deepEqual(events, [
      'start https://a.example/r',
      'start https://a.example/p1',
      'failed https://a.example/p1',
    ]);
    tab.close();
    assert.ok(page.sent.some((s) => s.method === 'Target.closeTarget'));
  });

  it("intercepts documents once a page has loaded and for the runtime's navigations to a new server, and lets each answered one go untouched", async (t) => {
    const page = new FakePage();
    const tab = await ContentTab.open(page as unknown as Page);
    t.after(() => tab.close());
    let seen = 0;
    /** The tab's Fetch calls since the last step. */
    const calls = () => {
      const all = page.sent
        .filter((s) => s.method.startsWith('Fetch.'))
        .map((s) => {
          const id = (s.params as { requestId?: string } | undefined)?.requestId;
          return id ? `${s.method} ${id}` : s.method;
        });
      const since = all.slice(seen);
      seen = all.length;
      return since;
    };
    let n = 0;
    /** The main frame's document at `url` is answered; paused first unless a worker answers. */
    const answer = (url: string, status = 200, how: 'paused' | 'worker' = 'paused') => {
      // Worker answers use up a number too: d1 to d3 are paused, d4 comes from the worker, so the
      // fallback answer below is d5.
      const requestId = `d${++n}`;
      const headers = status === 204 ? { [fallbackHeader]: fallbackToken } : {};
      if (how === 'paused') {
        page.emit('Fetch.requestPaused', {
          requestId,
          frameId: 'main',
          request: { url },
          responseStatusCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        });
      }
      if (status >= 300 && status < 400) return;
      page.emit('Network.responseReceived', {
        requestId,
        frameId: 'main',
        type: 'Document',
        response: { url, status, headers, fromServiceWorker: how === 'worker' },
      });
    };
    // `fire` passes no arguments, so the address is set first; the tab can then read from `url()`
    // whether a real page or an error page loaded.
    const loaded = (url: string) => {
      page.address = url;
      page.fire('load');
    };
    // Each row starts from the state the row before left, so the order matters. An empty list
    // means no Fetch call, as when interception is already off or must stay as it is.
    const steps: [string, () => void, string[]][] = [
      [
        'the runtime sends the tab to a new server',
        () => tab.navigate('https://a.example/'),
        ['Fetch.enable'],
      ],
      ['its document answers', () => answer('https://a.example/'), ['Fetch.disable']],
      ['the page has loaded', () => loaded('https://a.example/'), ['Fetch.enable']],
      [
        "the page's own reload is redirected",
        () => answer('https://a.example/', 302),
        ['Fetch.continueRequest d2'],
      ],
      ['and answered', () => answer('https://a.example/to'), ['Fetch.disable']],
      ['loaded again', () => loaded('https://a.example/to'), ['Fetch.enable']],
      [
        'the runtime goes to a server heard from',
        () => tab.navigate('https://a.example/b'),
        ['Fetch.disable'],
      ],
      ['a service worker answers it', () => answer('https://a.example/b', 200, 'worker'), []],
      ['loaded', () => loaded('https://a.example/b'), ['Fetch.enable']],
      [
        "the page's own link meets the fallback proxy",
        () => answer('https://gone.example/', 204),
        ['Fetch.continueRequest d5'],
      ],
      ['a server answers again', () => answer('https://a.example/c'), ['Fetch.disable']],
      ['a failed document never loads a page', () => loaded('chrome-error://chromewebdata/'), []],
      ['loaded', () => loaded('https://a.example/c'), ['Fetch.enable']],
      [
        'a download answers a link of the page',
        () => answer('https://a.example/file'),
        ['Fetch.disable'],
      ],
      [
        'which commits nothing: the page stays',
        () => page.emit('Page.frameStoppedLoading', { frameId: 'main' }),
        ['Fetch.enable'],
      ],
      [
        'the runtime goes to a new server: still on, until a worker answers',
        () => {
          // Interception is still on from the row before, so going to a new server adds no second
          // `Fetch.enable`; the one expected call comes from the worker's answer.
          tab.navigate('https://sw.example/');
          answer('https://sw.example/', 200, 'worker');
        },
        ['Fetch.disable'],
      ],
    ];
    // There is no wait between the act and the check: the tab must make its Fetch calls within the
    // event or call itself.
    for (const [step, act, expected] of steps) {
      act();
      assert.deepEqual(calls(), expected, step);
    }
  });
});

describe('a spare tab', () => {
  it('asks its page nothing until it serves a view', async () => {
    const page = new FakePage();
    const tab = await ContentTab.open(page as unknown as Page, { watchdog: { intervalMs: 1 } });
    const probes = () => page.sent.filter((s) => s.method === 'Runtime.evaluate').length;
    // At a 1 ms interval, 30 ms would hold many probes if the watchdog ran before `bind`.
    await tick(30);
    assert.equal(probes(), 0);
    tab.bind({} as TabEvents);
    await waitFor(() => probes() >= 3);
    tab.close();
  });
});
