import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DeferredValue,
  State,
  StatefulWidget,
  StatelessApp,
  WidgetsBinding,
  cssColor,
  runApp,
  scalableText,
  type AppFrame,
  type AppLifecycleState,
  type Page,
} from '../../src/toolkit/index.js';
import { gate, installFakePlatform, settle } from '../rig/fakes/fake_platform.js';

test('scalable text unit: 24 units at 960x540, P 2 is about 41.95 px; grows faster than v', () => {
  const m = { width: 960, height: 540, pixelRatio: 2, aspectRatio: 960 / 540 };
  assert.ok(Math.abs(scalableText(24, m) - 41.95) < 0.01);
  // Going from 24 to 32 units is a factor of 4/3, so a strictly larger result rules out plain
  // proportional scaling.
  assert.ok(scalableText(32, m) > (4 / 3) * scalableText(24, m));
});

test('ARGB frame colour becomes CSS rgba, not #RRGGBBAA', () => {
  // The top byte is alpha: 0xaa is 170, and 170 / 255 rounds to 0.667. Read as RRGGBBAA, the same
  // number would give a red of 170 instead of 237.
  assert.equal(cssColor(0xaaed5f00), 'rgba(237, 95, 0, 0.667)');
  assert.equal(cssColor(0xff2196f3), 'rgba(33, 150, 243, 1)');
});

class Counter extends State {
  count = 0;
  builds = 0;
  panel: DeferredValue<string> | null = null;
  /**
   * Never settles by default, so tests that do not care about the panel get no extra frame from
   * it.
   */
  panelSource: () => Promise<string> = () => new Promise(() => {});
  build(): Page {
    this.builds++;
    // Each build starts a new lookup and drops the reference to the previous one, whose result may
    // still arrive later.
    this.panel = new DeferredValue(this.panelSource());
    return {
      background: 0,
      orientations: [],
      body: {
        kind: 'welcome',
        headline: [{ text: String(this.count), size: 24 }],
        panel: this.panel as never,
      },
    };
  }
}

/**
 * Wraps the given state in a minimal app, so the test keeps a handle on the very object the
 * toolkit builds. The binding is reset first because it is shared by all tests of the process.
 */
function start(state: Counter) {
  class Home extends StatefulWidget {
    createState() {
      return state;
    }
  }
  class App extends StatelessApp {
    build(): AppFrame {
      return { title: '', themeColor: 0, locale: 'en-US', home: new Home() };
    }
  }
  WidgetsBinding.resetForTest();
  return runApp(new App());
}

test('setState runs the mutation at once and several changes in one turn give one rebuild', async () => {
  const fake = installFakePlatform();
  const state = new Counter();
  start(state);
  assert.equal(state.builds, 1);
  state.setState(() => state.count++);
  assert.equal(state.count, 1);
  state.setState(() => state.count++);
  // The first build ran inside runApp; the two changes have so far only altered the count, and one
  // rebuild covers both.
  assert.equal(state.builds, 1);
  await settle();
  assert.equal(state.builds, 2);
  assert.equal(fake.renderer.frames.length, 2);
});

test('the panel follows the lookup of the latest build only', async () => {
  const fake = installFakePlatform();
  const state = new Counter();
  const first = gate<string>();
  const second = gate<string>();
  const sources = [first, second];
  // One gate per build. There are two, so a third build would fail here.
  state.panelSource = () => sources.shift()!.promise;
  start(state);
  state.setState(() => state.count++);
  await settle();
  // Resolved after the second build has replaced the panel, the order in which a stale result
  // could overwrite the current one.
  first.resolve('old');
  await settle();
  // Going through JSON turns the deferred panel into its present value, null while unresolved.
  const plain = () => JSON.parse(JSON.stringify(fake.renderer.last)).body.panel;
  assert.equal(plain(), null, 'an earlier build’s result is ignored');
  const rendersBefore = fake.renderer.frames.length;
  second.resolve('new');
  await settle();
  assert.equal(plain(), 'new');
  // The late value costs one redraw and no rebuild, for which no gate would be left.
  assert.equal(fake.renderer.frames.length, rendersBefore + 1);
});

test('a failed lookup leaves the panel empty', async () => {
  const fake = installFakePlatform();
  const state = new Counter();
  state.panelSource = () => Promise.reject(new Error('no dmi'));
  start(state);
  await settle();
  assert.equal(JSON.parse(JSON.stringify(fake.renderer.last)).body.panel, null);
});

test('lifecycle reports reach observers until removed; a throwing observer does not stop others', () => {
  const fake = installFakePlatform();
  start(new Counter());
  const seen: AppLifecycleState[] = [];
  const thrower = {
    didChangeAppLifecycleState() {
      throw new Error('boom');
    },
  };
  const observer = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
  // Added ahead of the recording observer, so an exception that ended the round would leave seen
  // empty.
  WidgetsBinding.instance.addObserver(thrower);
  WidgetsBinding.instance.addObserver(observer);
  fake.lifecycle.report('resumed');
  fake.lifecycle.report('paused');
  WidgetsBinding.instance.removeObserver(observer);
  fake.lifecycle.report('resumed');
  assert.deepEqual(seen, ['resumed', 'paused']);
  assert.match(fake.console.lines.join('\n'), /boom/);
});
