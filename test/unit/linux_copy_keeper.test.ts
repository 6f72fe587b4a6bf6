/*
 * Runs a CopyKeeper against a fake store, fake tabs and short real timers, with no browser. Each
 * test passes `drew` a view, its tab and an address, lets time go by with `settle`, then reads
 * which addresses reached `FakeCopies`. The view is a plain object that the test keeps hold of, so
 * assigning to `glassTab`, `isGone` or the tab's status after the draw changes what the keeper
 * finds later. `left` is the separate call that tells the keeper the view is over, and each test
 * makes it before ending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CopyKeeper } from '../../src/runtime/linux/browser/copy_keeper.js';
import type { CopyContent, SavedCopies } from '../../src/runtime/linux/browser/saved_copy.js';
import type { ContentTab } from '../../src/runtime/linux/browser/tab.js';
import type { WebView } from '../../src/runtime/linux/browser/web_view.js';

/** Records what the keeper asks of the copy store. */
class FakeCopies {
  /**
   * One address per save in order, repeats included, so the length is also the number of saves.
   */
  saved: string[] = [];
  removed = 0;
  async save(content: CopyContent): Promise<boolean> {
    this.saved.push(content.url);
    return true;
  }
  async load(): Promise<null> {
    return null;
  }
  async remove(): Promise<void> {
    this.removed++;
  }
}

/** A tab whose picture comes when `release` is called, or at once. */
function fakeTab(options: { held?: boolean; fails?: Error } = {}) {
  // A Promise runs its executor at once, so with `held` set this is already the resolver when the
  // tab is returned. Otherwise it stays a no-op.
  let release = () => {};
  const ready = options.held ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const tab = {
    documentStatus: 200,
    isClosed: false,
    screenshot: async () => {
      await ready;
      if (options.fails) throw options.fails;
      return new Uint8Array([1]);
    },
    archive: async () => 'archive',
  };
  return { tab: tab as unknown as ContentTab, release: () => release() };
}

/**
 * The defaults save at once and then every 20 ms. Tests that want a single save pass 60_000, which
 * puts the next one far beyond their end.
 */
function keeperWith(
  view: { glassTab: ContentTab | null; isGone: boolean },
  every = 20,
  firstAfter = 0,
) {
  const copies = new FakeCopies();
  const lines: string[] = [];
  const keeper = new CopyKeeper({
    copies: copies as unknown as SavedCopies,
    console: { log: (l) => lines.push(l) },
    openTab: () => Promise.reject(new Error('no tabs here')),
    screen: async () => ({ width: 1920, height: 1080 }),
    resaveEveryMs: every,
    firstSaveAfterMs: firstAfter,
  });
  // Only flips the flag on the shared view; the keeper hears of it through `left`.
  return { keeper, copies, lines, leave: () => (view.isGone = true) };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the copy keeper', () => {
  it('saves on the first draw and again while a 2xx page stays on the glass, and stops when the view is left', async () => {
    const { tab } = fakeTab();
    const view = { glassTab: tab, isGone: false };
    const { keeper, copies, leave } = keeperWith(view);
    keeper.drew(view as unknown as WebView, tab, 'https://a.example/');
    // Polls for up to about five seconds instead of sleeping a fixed time, so a slow machine does
    // not fail the test. Three saves mean the first one and at least two repeats.
    for (let waited = 0; copies.saved.length < 3 && waited < 5_000; waited += 10) await settle(10);
    assert.ok(copies.saved.length >= 3, `saved ${copies.saved.length} times`);
    assert.ok(copies.saved.every((u) => u === 'https://a.example/'));

    // An error page on the glass now is not saved over the copy.
    (tab as { documentStatus: number }).documentStatus = 500;
    // Read with no await since the status changed, so no new save can slip in between. The 50 ms
    // that follow span two of the 20 ms intervals.
    const count = copies.saved.length;
    await settle(50);
    assert.equal(copies.saved.length, count);

    leave();
    keeper.left();
    // With the status good again, only the departure can be what holds further saves back.
    (tab as { documentStatus: number }).documentStatus = 200;
    await settle(50);
    assert.equal(copies.saved.length, count);
    assert.equal(copies.removed, 1);
  });

  it('drops a save that was under way when the view was left', async () => {
    const { tab, release } = fakeTab({ held: true });
    const view = { glassTab: tab, isGone: false };
    const { keeper, copies, leave } = keeperWith(view, 60_000);
    keeper.drew(view as unknown as WebView, tab, 'https://a.example/');
    // Gives the first save time to start and block on the held picture, which is then released
    // only after the view is left.
    await settle(10);
    leave();
    keeper.left();
    release();
    await settle(20);
    assert.deepEqual(copies.saved, []);
    assert.equal(copies.removed, 1);
  });

  it('takes no first copy of a page that left the glass before it was due', async () => {
    const { tab } = fakeTab();
    const view: { glassTab: ContentTab | null; isGone: boolean } = { glassTab: tab, isGone: false };
    const { keeper, copies } = keeperWith(view, 60_000, 30);
    keeper.drew(view as unknown as WebView, tab, 'https://a.example/');
    // Swaps the tab straight away, well before the 30 ms first save is due; the 60 ms wait then
    // runs past that moment.
    view.glassTab = fakeTab().tab;
    await settle(60);
    assert.deepEqual(copies.saved, []);
    keeper.drew(view as unknown as WebView, view.glassTab, 'https://b.example/');
    await settle(60);
    assert.deepEqual(copies.saved, ['https://b.example/']);
    keeper.left();
  });

  it('a picture that cannot be taken is one console line', async () => {
    const { tab } = fakeTab({ fails: new Error('the page gave no picture in time') });
    const view = { glassTab: tab, isGone: false };
    const { keeper, copies, lines } = keeperWith(view, 60_000);
    keeper.drew(view as unknown as WebView, tab, 'https://a.example/');
    await settle(20);
    assert.deepEqual(lines, [
      'Could not save a copy of https://a.example/: Error: the page gave no picture in time',
    ]);
    assert.deepEqual(copies.saved, []);
    keeper.left();
  });
});
