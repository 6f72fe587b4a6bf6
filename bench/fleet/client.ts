// One client process of the fleet: up to 250 screens, each its own instance of the screen bundle.
import { pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { trustCaEverywhere } from '../../src/runtime/linux/network/trust.js';
import type { RunningScreen, ScreenEvent, ScreenOptions, Timing } from './screen.js';
import { monoMs, serve, watchLoopDelay } from './ipc.js';
import { sleep } from '../../test/rig/waits.js';

/**
 * The position is the kind number stored in `events`, so reordering this list changes the meaning
 * of collected data.
 */
const EVENTS: readonly ScreenEvent[] = ['attempt', 'probe', 'api', 'resumed', 'subscribed'];

/** Events as flat numbers: kind index, screen index, time (monotonic ms). */
const events: number[] = [];
const running: RunningScreen[] = [];
const loop = watchLoopDelay();

// Requests are not queued: `connected` or `mark` can be answered while `start` is still sleeping
// between screens.
serve(async (r) => {
  switch (r.type) {
    case 'start': {
      trustCaEverywhere(readFileSync(r.caPath as string, 'utf8'));
      const bundle = pathToFileURL(r.bundle as string).href;
      const screens = r.screens as (ScreenOptions['identity'] & { index: number })[];
      const gapMs = r.gapMs as number;
      for (const { index, ...identity } of screens) {
        // Modules are cached by URL, so a different query gives each screen a fresh copy with its
        // own module state.
        const mod = (await import(`${bundle}?screen=${index}`)) as typeof import('./screen.js');
        running.push(
          mod.startScreen({
            settings: r.settings as ScreenOptions['settings'],
            identity,
            timing: r.timing as Timing,
            // Three numbers per event: 'api' on screen 7 adds 2, 7 and the time.
            record: (event) => events.push(EVENTS.indexOf(event), index, monoMs()),
          }),
        );
        await sleep(gapMs);
      }
      return running.length;
    }
    case 'connected':
      return running.filter((s) => s.connected()).length;
    case 'mark':
      // Emptied in place, since the recorders and the delay timer keep pushing to these same
      // arrays.
      events.length = 0;
      loop.samples.length = 0;
      return null;
    case 'collect':
      return { events, loop: loop.samples, rssMb: process.memoryUsage().rss / 1e6 };
    case 'stop':
      for (const s of running) s.stop();
      loop.stop();
      // The delay leaves time for the answer to reach the parent.
      setTimeout(() => process.exit(0), 200);
      return null;
    default:
      throw new Error(`unknown request ${r.type}`);
  }
});
// Sent after `serve` has begun listening, so requests can follow at once.
process.send?.({ ready: true });
