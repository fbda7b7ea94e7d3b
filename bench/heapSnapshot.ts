// Reads a V8 heap snapshot (the .heapsnapshot JSON) into byte totals by node type.
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Self sizes summed by node type ("object", "closure", "code", ...). */
export function bytesByNodeType(path: string): Map<string, number> {
  const data = JSON.parse(readFileSync(path, 'utf8')) as Snapshot;
  const fields = data.snapshot.meta.node_fields;
  const typeNames = data.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const totals = new Map<string, number>();
  for (let i = 0; i < data.nodes.length; i += fields.length) {
    const type = typeNames[data.nodes[i + typeAt]];
    totals.set(type, (totals.get(type) ?? 0) + data.nodes[i + sizeAt]);
  }
  return totals;
}

/** Everything but compiled code, which V8 makes, drops and remakes as it optimises. */
export function objectBytes(path: string): number {
  let sum = 0;
  for (const [type, bytes] of bytesByNodeType(path)) if (type !== 'code') sum += bytes;
  return sum;
}
