import { median } from '../test/rig/stats.js';
import { interleave, summarise } from './glass/ratio.js';
import { turnsId } from './lib/content.js';
import { pairBaseline, pairDisplay } from './lib/pair.js';
import { sleep, until } from '../test/rig/waits.js';
import type { BenchWorld } from './lib/world.js';

// `--only=reload`: a page's own reload (`location.reload()` in the content), display against the
// baseline, headless, interleaved: the reloaded document's navigation start → its load event,
// by the page's own clock. The page reloads when the bench answers its `/turn` request, so
// neither browser has a DevTools client of the bench's on it.

export interface ReloadFigures {
  ratio: ReturnType<typeof summarise>;
  /** Medians (ms) of the phases, display and baseline. */
  phases: Record<string, { display: number; baseline: number }>;
}

export async function measureReload(world: BenchWorld, pairs: number): Promise<ReloadFigures> {
  await world.sandbox.reset();
  const d = await world.display();
  const b = await world.baseline('serve', 'baseline-reload');
  try {
    const dScreen = await pairDisplay(world, d);
    const bScreen = await pairBaseline(world, b);
    const show = async (screen: string, id: string) => {
      const loaded = world.content.loaded(turnsId(id));
      world.sandbox.assignContent(screen, world.content.turnsUrl('one', id));
      await loaded;
    };
    await show(dScreen, 'reload-d');
    await show(bScreen, 'reload-b');
    // The display's copy of the page is saved 1.5 s after it is on the glass, and its spare made.
    await sleep(2_500);
    const phases: Record<string, { display: number[]; baseline: number[] }> = {};
    const note = (who: 'display' | 'baseline', name: string, ms: number) => {
      phases[name] ??= { display: [], baseline: [] };
      phases[name][who].push(ms);
    };
    const reload = async (who: 'display' | 'baseline') => {
      const id = turnsId(who === 'display' ? 'reload-d' : 'reload-b');
      const loaded = world.content.loaded(id);
      await until(() => world.content.turn(id), 'the page waiting for its turn', 10_000, 2);
      const at = await loaded;
      const t = world.content.timings.get(id)!;
      note(who, 'navigation start → request at the server', t.requestedAt - t.timeOrigin);
      note(who, 'last byte → DOMContentLoaded', t.domContentLoaded - t.responseEnd);
      await sleep(200);
      return at - t.timeOrigin;
    };
    for (let i = 0; i < 4; i++) await reload(i % 2 ? 'display' : 'baseline');
    for (const p of Object.values(phases)) p.display.length = p.baseline.length = 0;
    const measured = await interleave(
      "a page's own reload",
      pairs,
      () => reload('display'),
      () => reload('baseline'),
    );
    return {
      ratio: summarise("a page's own reload, navigation start → load (headless)", 1.1, measured),
      phases: Object.fromEntries(
        Object.entries(phases).map(([k, v]) => [
          k,
          {
            display: Number(median(v.display).toFixed(1)),
            baseline: Number(median(v.baseline).toFixed(1)),
          },
        ]),
      ),
    };
  } finally {
    await d.stop();
    await b.stop();
  }
}
