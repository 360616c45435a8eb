/**
 * V8 heap snapshots taken over CDP after garbage collection, and what grew between two of
 * them, by group: constructor names for objects (the page's own and the browser's), the
 * engine's kind for compiled code, strings and arrays. Compiled code is told apart because
 * the engine adds it as functions get hot, whatever the app keeps.
 */
import type { CDPSession } from 'playwright-core';

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export interface HeapSnapshot {
  count: number;
  /** Per node: its self size in bytes and its group. */
  sizes: Float64Array;
  groups: string[];
}

export async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return parseHeapSnapshot(JSON.parse(chunks.join('')) as RawSnapshot);
}

/**
 * The group a node counts under. Code nodes (machine code, bytecode, feedback vectors,
 * deoptimisation data) all count as "(code)"; a constructor name loses the address or
 * source that the snapshot appends after " / ".
 */
function groupOf(type: string, name: string): string {
  switch (type) {
    case 'object':
    case 'native':
      return name.replace(/ \/ .*$/, '').slice(0, 60);
    case 'code':
      return '(code)';
    case 'closure':
      return '(closure)';
    case 'string':
    case 'concatenated string':
    case 'sliced string':
      return '(string)';
    default:
      return `(${type})`;
  }
}

export function parseHeapSnapshot(raw: RawSnapshot): HeapSnapshot {
  const { meta } = raw.snapshot;
  const width = meta.node_fields.length;
  const typeField = meta.node_fields.indexOf('type');
  const nameField = meta.node_fields.indexOf('name');
  const sizeField = meta.node_fields.indexOf('self_size');
  const types = meta.node_types[0];
  const count = raw.nodes.length / width;
  const sizes = new Float64Array(count);
  const groups: string[] = new Array(count);
  for (let i = 0; i < count; i += 1) {
    const base = i * width;
    sizes[i] = raw.nodes[base + sizeField];
    groups[i] = groupOf(types[raw.nodes[base + typeField]], raw.strings[raw.nodes[base + nameField]]);
  }
  return { count, sizes, groups };
}

/** Live objects per group whose name matches `pattern`. */
export function countOf(snapshot: HeapSnapshot, pattern: RegExp): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i < snapshot.count; i += 1) {
    if (pattern.test(snapshot.groups[i])) counts.set(snapshot.groups[i], (counts.get(snapshot.groups[i]) ?? 0) + 1);
  }
  return counts;
}

/** Self sizes by group in `after` minus those in `before`, largest growth first. */
export function growthByGroup(before: HeapSnapshot, after: HeapSnapshot, limit = 15): { group: string; bytes: number; count: number }[] {
  const totals = new Map<string, { bytes: number; count: number }>();
  const add = (snapshot: HeapSnapshot, sign: number) => {
    for (let i = 0; i < snapshot.count; i += 1) {
      const entry = totals.get(snapshot.groups[i]) ?? { bytes: 0, count: 0 };
      entry.bytes += sign * snapshot.sizes[i];
      entry.count += sign;
      totals.set(snapshot.groups[i], entry);
    }
  };
  add(after, 1);
  add(before, -1);
  return [...totals.entries()]
    .map(([group, entry]) => ({ group, ...entry }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, limit);
}
