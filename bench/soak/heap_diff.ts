/*
 * Compares two heap snapshots and lists the kinds of object that gained the most bytes. byName
 * adds up one snapshot by kind, and heapGrowth subtracts the two sums and sorts. Kinds found only
 * in the earlier snapshot get no row, and one that shrank has negative figures.
 */
import { readFileSync } from 'node:fs';

// Which kinds of objects grew between two heap snapshots (the soak's `--snapshots`).

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: (string[] | string)[] } };
  nodes: number[];
  strings: string[];
}

function byName(file: string): Map<string, { count: number; bytes: number }> {
  const s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const [iType, iName, iSize] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const out = new Map<string, { count: number; bytes: number }>();
  // nodes is one flat list with width numbers per object, so with a width of 7 the third object
  // starts at index 14.
  for (let i = 0; i < s.nodes.length; i += width) {
    const type = types[s.nodes[i + iType]!]!;
    // Other types are pooled under the type's name, or each distinct string would become a kind of
    // its own.
    const name =
      type === 'object' || type === 'closure' ? s.strings[s.nodes[i + iName]!]! : `(${type})`;
    const e = out.get(name) ?? { count: 0, bytes: 0 };
    e.count++;
    e.bytes += s.nodes[i + iSize]!;
    out.set(name, e);
  }
  return out;
}

/** The `top` kinds of object that grew most in bytes from snapshot file `a` to `b`, a line each. */
export function heapGrowth(a: string, b: string, top = 25): string[] {
  const before = byName(a);
  const after = byName(b);
  const rows = [...after].map(([name, v]) => {
    const w = before.get(name) ?? { count: 0, bytes: 0 };
    return { name, count: v.count - w.count, bytes: v.bytes - w.bytes };
  });
  rows.sort((x, y) => y.bytes - x.bytes);
  return rows
    .slice(0, top)
    .map(
      (r) =>
        `${String(r.bytes).padStart(12)} B ${String(r.count).padStart(8)}  ${r.name.slice(0, 100)}`,
    );
}
