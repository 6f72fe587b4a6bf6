/** What `Runtime.getHeapUsage` reports, in bytes; the last two only on newer Chromium. */
export interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

/** Share of the renderer's JS heap limit, and of the machine's memory, a page may hold. */
export const memoryShares = { heapLimit: 0.5, machine: 0.25 } as const;

/** The budget of one content renderer: the smaller of the two shares. */
export function memoryBudget(heapLimitBytes: number, machineBytes: number): number {
  const shares = [memoryShares.machine * machineBytes];
  if (heapLimitBytes > 0) shares.push(memoryShares.heapLimit * heapLimitBytes);
  return Math.min(...shares);
}

/** JS heap, DOM (embedder) heap and array buffers together. */
export function heapBytes(usage: HeapUsage): number {
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}
