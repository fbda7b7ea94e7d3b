// Where a server process spent its CPU: self time by package (or our own
// source folder) and by function, and the time spent inside each function of
// the service (its callees included), from a V8 .cpuprofile that
// `npm run bench:service -- --cpu-prof` wrote.
//   npx tsx bench/service/profileSummary.ts bench/.out/service-profile/service-postgres.cpuprofile [rows]

import { readFileSync } from 'node:fs';

import { table } from '../table';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** "fastify", "@fastify/rate-limit", "service/http", "node:internal", "(program)"… */
function ownerOf(url: string, functionName: string): string {
  if (url === '') return `(${functionName.replace(/[()]/g, '') || 'native'})`;
  const at = url.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = url.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (url.startsWith('node:')) return url.split('/')[0];
  const ours = /\/(service|bench)\/(.+)$/.exec(url);
  if (ours) return `${ours[1]}/${ours[2].split('/').slice(0, -1).join('/') || '.'}`;
  return url;
}

function shortFile(url: string): string {
  const at = url.lastIndexOf('node_modules/');
  if (at >= 0) return url.slice(at + 'node_modules/'.length);
  const ours = /\/((service|bench)\/.+)$/.exec(url);
  return ours ? ours[1] : url.replace(/^file:\/\//, '');
}

function functionKey(node: ProfileNode): string {
  const { url, functionName, lineNumber } = node.callFrame;
  return `${functionName || '(anonymous)'} ${url ? `${shortFile(url)}:${lineNumber + 1}` : ''}`;
}

/** Time with the function anywhere on the stack, for the service's own functions. */
function inclusiveOfOurs(profile: Profile, byId: Map<number, ProfileNode>): Map<string, number> {
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  const inclusive = new Map<string, number>();
  profile.samples.forEach((leaf, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let id: number | undefined = leaf; id !== undefined; id = parentOf.get(id)) {
      const node = byId.get(id);
      if (node === undefined || !/\/service\//.test(node.callFrame.url)) continue;
      const key = functionKey(node);
      if (seen.has(key)) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + ms);
    }
  });
  return inclusive;
}

function summarise(profile: Profile, rows: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfMs = new Map<number, number>();
  profile.samples.forEach((id, index) => {
    selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  const total = [...selfMs.values()].reduce((sum, ms) => sum + ms, 0);
  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const [id, ms] of selfMs) {
    const node = byId.get(id);
    if (node === undefined) continue;
    const owner = ownerOf(node.callFrame.url, node.callFrame.functionName);
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + ms);
    const name = functionKey(node);
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  const top = (entries: Map<string, number>) =>
    [...entries]
      .sort((a, b) => b[1] - a[1])
      .slice(0, rows)
      .map(([name, ms]) => [name, ms.toFixed(0), `${((ms / total) * 100).toFixed(1)} %`]);
  return [
    `${(total / 1000).toFixed(1)} s of samples`,
    '',
    table(['self time by package or folder', 'ms', 'share'], top(byOwner)),
    '',
    table(['self time by function', 'ms', 'share'], top(byFunction)),
    '',
    table(
      ["the service's functions, callees included", 'ms', 'share'],
      top(inclusiveOfOurs(profile, byId)),
    ),
  ].join('\n');
}

const [file, rows] = process.argv.slice(2);
if (file === undefined) {
  process.stderr.write('usage: profileSummary.ts <file.cpuprofile> [rows]\n');
  process.exitCode = 2;
} else {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  process.stdout.write(`${summarise(profile, Number(rows ?? 25))}\n`);
}
