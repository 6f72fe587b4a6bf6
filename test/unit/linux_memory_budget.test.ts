import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  anonymousBytes,
  MemoryBudget,
  rendererLimit,
  type HeapUsage,
} from '../../src/runtime/linux/browser/memory.js';

const mb = 2 ** 20;

/** A renderer's smaps_rollup as Linux 6.1 writes it, trimmed. */
const rollup = (
  anonKb: number,
  swapKb = 0,
) => `00010000-7fff07431000 ---p 00000000 00:00 0  [rollup]
Rss:              152804 kB
Pss:               36077 kB
Pss_Dirty:         30805 kB
Pss_Anon:          ${anonKb} kB
Pss_File:           5271 kB
Pss_Shmem:           404 kB
Anonymous:         43016 kB
Swap:                  0 kB
SwapPss:               ${swapKb} kB
Locked:                0 kB
`;

/** Sources with a fake smaps reader: `files` by pid; a pid missing from it is a process gone. */
function sources(o: { pid: () => number | null; files: Map<number, string>; heap?: number }) {
  const asked = { pid: 0, smaps: 0 };
  return {
    asked,
    sources: {
      heapUsage: async (): Promise<HeapUsage> => ({ usedSize: o.heap ?? 10 * mb }),
      rendererPid: async () => {
        asked.pid++;
        return o.pid();
      },
      smapsRollup: async (pid: number) => {
        asked.smaps++;
        const text = o.files.get(pid);
        if (text === undefined) throw new Error(`ENOENT: /proc/${pid}/smaps_rollup`);
        return text;
      },
    },
  };
}

const limits = { heap: 100 * mb, renderer: 200 * mb };

describe('the renderer memory budget', () => {
  it('reads anonymous Pss with its swapped part, and nothing from a kernel without it', () => {
    assert.equal(anonymousBytes(rollup(30_400)), 30_400 * 1024);
    assert.equal(anonymousBytes(rollup(30_400, 2_000)), 32_400 * 1024);
    assert.equal(anonymousBytes('Rss: 100 kB\nPss: 50 kB\n'), null);
    assert.equal(rendererLimit(2 * 1024 * mb), 512 * mb);
  });

  it('replaces a page whose heaps or whose renderer pass their limits', async () => {
    const cases = [
      { heap: 10, anon: 150, want: null },
      { heap: 10, anon: 201, want: 'renderer' },
      { heap: 101, anon: 150, want: 'heap' },
      { heap: 101, anon: 999, want: 'heap' },
    ] as const;
    for (const c of cases) {
      const { sources: s } = sources({
        pid: () => 7,
        files: new Map([[7, rollup(c.anon * 1024)]]),
        heap: c.heap * mb,
      });
      assert.equal(await new MemoryBudget(s, limits).check(), c.want, JSON.stringify(c));
    }
  });

  it('tells the pid once per document, and again once the process is gone', async () => {
    let pid = 7;
    const files = new Map([
      [7, rollup(150 * 1024)],
      [8, rollup(250 * 1024)],
    ]);
    const { sources: s, asked } = sources({ pid: () => pid, files });
    const budget = new MemoryBudget(s, limits);
    for (let i = 0; i < 5; i++) assert.equal(await budget.check(), null);
    assert.equal(asked.pid, 1);
    // Another document, in another process over its limit.
    pid = 8;
    budget.newDocument();
    assert.equal(await budget.check(), 'renderer');
    assert.equal(asked.pid, 2);
    // Its process goes: that check passes, the next one tells the pid again.
    files.delete(8);
    pid = 7;
    assert.equal(await budget.check(), null);
    assert.equal(await budget.check(), null);
    assert.equal(asked.pid, 3);
  });

  it('keeps the heap budget while the pid cannot be told, and asks again only now and then', async () => {
    const { sources: s, asked } = sources({ pid: () => null, files: new Map(), heap: 101 * mb });
    const budget = new MemoryBudget(s, limits);
    for (let i = 0; i < 16; i++) assert.equal(await budget.check(), 'heap');
    assert.equal(asked.pid, 1, 'not on every check');
    assert.equal(asked.smaps, 0);
    await budget.check();
    assert.equal(asked.pid, 2);
  });

  it('drops a pid told for the document before', async () => {
    let release: (pid: number) => void = () => undefined;
    const files = new Map([[7, rollup(250 * 1024)]]);
    const { sources: s, asked } = sources({ pid: () => 7, files });
    const budget = new MemoryBudget(
      { ...s, rendererPid: () => new Promise<number>((r) => (release = r)) },
      limits,
    );
    const first = budget.check();
    await new Promise((r) => setImmediate(r));
    budget.newDocument();
    release(7);
    assert.equal(await first, null, "the old document's pid is not read");
    assert.equal(asked.smaps, 0);
  });
});
