/*
 * Checks when a page's renderer counts as too big, using made-up /proc texts and fake sources in
 * place of a browser. A check goes from cheap to costly: a ceiling from each renderer's status
 * file, then the pid of the page's own renderer, then the fair count in its smaps_rollup, with the
 * page's heaps asked for when a renderer is large enough to hold them. The fakes count these
 * requests, so the tests hold the budget to its cost as well as to its verdict. The verdict is
 * 'heap', 'renderer' or null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  anonymousBytes,
  anonymousCeiling,
  heapBytes,
  MemoryBudget,
  memoryBudget,
  rendererLimit,
  type HeapUsage,
} from '../../src/runtime/linux/browser/memory.js';

const mb = 2 ** 20;

/** A renderer's smaps_rollup as Linux 6.1 writes it, trimmed. */
const rollup = (
  anonMb: number,
  swapKb = 0,
) => `00010000-7fff07431000 ---p 00000000 00:00 0  [rollup]
Rss:              152804 kB
Pss:               36077 kB
Pss_Anon:          ${anonMb * 1024} kB
Pss_File:           5271 kB
Pss_Shmem:           404 kB
Anonymous:         43016 kB
Swap:                  0 kB
SwapPss:               ${swapKb} kB
Locked:                0 kB
`;

/** Its /proc/PID/status, trimmed: anonymous pages counted whole, shared ones too. */
const status = (anonMb: number, swapKb = 0) => `Name:\tchromium
VmRSS:\t  152804 kB
RssAnon:\t   ${anonMb * 1024} kB
RssFile:\t  109000 kB
VmSwap:\t       ${swapKb} kB
`;

interface Proc {
  /** RssAnon. */
  rss: number;
  /** Pss_Anon, at most `rss`. */
  pss: number;
}

/** Sources over a fake /proc of renderers: a pid missing from `procs` is a process gone. */
function sources(o: {
  pid: () => number | null;
  procs: Map<number, Proc>;
  heap?: number;
  /** The renderers cannot be listed. */
  unlisted?: boolean;
}) {
  const asked = { pid: 0, status: 0, smaps: 0, heap: 0 };
  return {
    asked,
    sources: {
      // Counts the request and answers with 10 MB unless the test sets a figure, well below the
      // 100 MB heap limit, so a test that says nothing about heaps cannot trip it.
      heapUsage: async (): Promise<HeapUsage> => {
        asked.heap++;
        return { usedSize: o.heap ?? 10 * mb };
      },
      renderers: () => (o.unlisted ? [] : [...o.procs.keys()]),
      rendererPid: async () => {
        asked.pid++;
        return o.pid();
      },
      procFile: (pid: number, file: 'status' | 'smaps_rollup') => {
        // A pid that is not in the map throws as a vanished /proc entry would. The throw comes
        // before the counters, so `asked` holds successful reads and not attempts.
        const p = o.procs.get(pid);
        if (!p) throw new Error(`ENOENT: /proc/${pid}/${file}`);
        if (file === 'status') asked.status++;
        else asked.smaps++;
        return file === 'status' ? status(p.rss) : rollup(p.pss);
      },
    },
  };
}

/**
 * Small round limits against which the figures below are read: 100 MB for the heaps and 200 MB for
 * the renderer's own anonymous memory.
 */
const limits = { heap: 100 * mb, renderer: 200 * mb };

describe('the renderer memory budget', () => {
  it('reads anonymous memory with its swapped part, and nothing from a kernel without it', () => {
    assert.equal(anonymousBytes(rollup(30)), 30 * mb);
    // 2,048 kB of swap add 2 MB to the 30 MB resident. The fixture keeps `Swap` at 0 and
    // `Anonymous` at 43,016 kB whatever its arguments are, so a reader that took either of those
    // lines in place of `SwapPss` or `Pss_Anon` would get a wrong sum.
    assert.equal(anonymousBytes(rollup(30, 2_048)), 32 * mb);
    assert.equal(anonymousCeiling(status(40, 1_024)), 41 * mb);
    // Null stands for a figure the kernel does not give. It must stay distinct from 0, which would
    // read as a renderer that uses nothing.
    assert.equal(anonymousBytes('Rss: 100 kB\nPss: 50 kB\n'), null);
    assert.equal(anonymousCeiling('Name:\tchromium\n'), null);
    assert.equal(rendererLimit(2 * 1024 * mb), 512 * mb);
  });

  it("replaces a page whose heaps or whose renderer's own memory pass their limits", async () => {
    // Ours is pid 7; pid 9 renders another tab.
    const cases = [
      { heap: 10, ours: [150, 140], other: [50, 50], want: null, traces: 0, smaps: 0 },
      // Past the limit counted whole, below it counted fairly: pages shared with the zygote.
      { heap: 10, ours: [230, 190], other: [50, 50], want: null, traces: 1, smaps: 1 },
      { heap: 10, ours: [230, 201], other: [50, 50], want: 'renderer', traces: 1, smaps: 1 },
      { heap: 10, ours: [150, 140], other: [300, 300], want: null, traces: 1, smaps: 0 },
      { heap: 101, ours: [150, 140], other: [50, 50], want: 'heap', traces: 0, smaps: 0 },
      // Where the renderers cannot be listed, the tab's own is told at once.
      { heap: 10, ours: [230, 201], other: null, want: 'renderer', traces: 1, smaps: 1 },
      // The heaps live in a renderer's anonymous memory: none holds 100 MB, none is asked.
      { heap: 101, ours: [90, 80], other: [50, 50], want: null, traces: 0, smaps: 0 },
    ] as const;
    // Each case is checked twice on one budget. The pid is kept after the first check, so its
    // count equals `traces`, while smaps_rollup is read anew in both, hence the division by two.
    // With `ours` at 230 whole and 190 fair, the ceiling of 200 is passed, the pid is asked and
    // the fair count clears the page; at 201 fair it is replaced.
    for (const c of cases) {
      const procs = new Map<number, Proc>([[7, { rss: c.ours[0], pss: c.ours[1] }]]);
      if (c.other) procs.set(9, { rss: c.other[0], pss: c.other[1] });
      const { sources: s, asked } = sources({
        pid: () => 7,
        procs,
        heap: c.heap * mb,
        unlisted: c.other === null,
      });
      const budget = new MemoryBudget(s, limits);
      assert.equal(await budget.check(), c.want, JSON.stringify(c));
      assert.equal(await budget.check(), c.want, JSON.stringify(c));
      assert.deepEqual(
        [asked.pid, asked.smaps / 2],
        [c.traces, c.smaps],
        `traced once at most, smaps_rollup read only past the ceiling: ${JSON.stringify(c)}`,
      );
      // A renderer can hold 100 MB of heaps only if its anonymous memory, counted whole, reaches
      // that much. With 90 and 50 MB the page is left alone although its heaps would claim 101. An
      // unlisted case counts as Infinity: with no ceiling known, the page has to be asked.
      assert.equal(
        asked.heap > 0,
        Math.max(c.ours[0], c.other?.[0] ?? Infinity) >= 100,
        `the page is asked for its heaps only once a renderer could hold them: ${JSON.stringify(c)}`,
      );
    }
  });

  it('tells the pid once per document, and again once the process is gone', async () => {
    let pid = 7;
    const procs = new Map([
      [7, { rss: 230, pss: 190 }],
      [8, { rss: 250, pss: 250 }],
    ]);
    const { sources: s, asked } = sources({ pid: () => pid, procs });
    const budget = new MemoryBudget(s, limits);
    // At 230 MB counted whole, pid 7 passes the ceiling on every one of these checks, so the pid
    // is needed five times and yet asked for once.
    for (let i = 0; i < 5; i++) assert.equal(await budget.check(), null);
    assert.equal(asked.pid, 1);
    // Another document, in another process past its limit.
    pid = 8;
    // Makes the budget forget pid 7. Without this call it would go on reading the old process,
    // whose 190 MB are within the limit, and miss the 250 MB of the new one.
    budget.newDocument();
    assert.equal(await budget.check(), 'renderer');
    assert.equal(asked.pid, 2);
    // Its process goes: that check passes, the next one tells the pid again.
    procs.delete(8);
    pid = 7;
    // The remembered pid 8 no longer has files to read, so this check yields null and drops it.
    // The next check asks again, gets 7 and finds its 190 MB within the limit.
    assert.equal(await budget.check(), null);
    assert.equal(await budget.check(), null);
    assert.equal(asked.pid, 3);
  });

  it('keeps the heap budget while the pid cannot be told, and asks again only now and then', async () => {
    const { sources: s, asked } = sources({
      pid: () => null,
      procs: new Map([[7, { rss: 300, pss: 300 }]]),
      heap: 101 * mb,
    });
    const budget = new MemoryBudget(s, limits);
    // The heap limit still holds when no pid is known. The failed question is not repeated during
    // these 16 checks; the 17th, below, asks for the second time.
    for (let i = 0; i < 16; i++) assert.equal(await budget.check(), 'heap');
    assert.equal(asked.pid, 1, 'not on every check');
    await budget.check();
    assert.equal(asked.pid, 2);
  });

  it('drops a pid told for the document before', async () => {
    let release: (pid: number) => void = () => undefined;
    const { sources: s, asked } = sources({
      pid: () => 7,
      procs: new Map([[7, { rss: 250, pss: 250 }]]),
    });
    const budget = new MemoryBudget(
      { ...s, rendererPid: () => new Promise<number>((r) => (release = r)) },
      limits,
    );
    const first = budget.check();
    // Gives the check time to reach rendererPid, which is where `release` gets its real function.
    // Released earlier, the call would go to the empty placeholder and the check would wait
    // forever.
    await new Promise((r) => setTimeout(r, 10));
    budget.newDocument();
    release(7);
    assert.equal(await first, null, "the old document's pid is not read");
    assert.equal(asked.smaps, 0);
  });
});

describe('the memory budget', () => {
  it('is the smaller share of the heap limit and the machine, and counts buffers too', () => {
    const gb = 1024 ** 3;
    // Half of a 4 GB heap limit is 2 GB, less than a quarter of 16 GB. With 2 GB of memory the
    // quarter, 0.5 GB, is the smaller one. A heap limit of 0 counts as unknown and leaves the
    // quarter of 8 GB, not a budget of zero.
    assert.equal(memoryBudget(4 * gb, 16 * gb), 2 * gb);
    assert.equal(memoryBudget(4 * gb, 2 * gb), 0.5 * gb);
    assert.equal(memoryBudget(0, 8 * gb), 2 * gb);
    assert.equal(heapBytes({ usedSize: 1, embedderHeapUsedSize: 2, backingStorageSize: 4 }), 7);
  });
});
