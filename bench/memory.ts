// Heap of the Tesla client over many refreshes of the active vehicle. Run in a
// process of its own with --expose-gc (bench/run.ts does), against a stack that
// runs elsewhere, so that the stack's request log is not counted.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

import { objectBytes } from './heapSnapshot';
import { spread } from './stats';
import { refreshAndPublish, signedInTeslaService, type RigSettings } from './teslaRig';

export interface MemoryReport {
  /**
   * By refreshes done: heap used after a full collection, and the bytes of
   * its objects without compiled code (from a heap snapshot, kept in `dir`).
   */
  heap: { after: number; bytes: number; objects: number }[];
  dir: string;
  refreshMs: { min: number; median: number; max: number };
  failures: number;
  warmUp: number;
}

type Gc = () => void;

const pause = () => new Promise((done) => setTimeout(done, 20));

// fetch ties each request's abort listener to a FinalizationRegistry, whose
// callbacks run only after a collection, in a later task: collect, let them
// run, and collect again, or the figure counts garbage that is already dead.
async function heapAfterGc(gc: Gc): Promise<number> {
  for (let pass = 0; pass < 3; pass++) {
    gc();
    await pause();
  }
  gc();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  const gc = (globalThis as { gc?: Gc }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  const settings = JSON.parse(process.env.BENCH_RIG ?? '') as RigSettings;
  const total = Number(process.env.BENCH_REFRESHES ?? 500);
  const warmUp = Number(process.env.BENCH_WARM_UP ?? 250);
  const checkpoints = new Set([0, Math.floor(total / 2), total]);

  const service = await signedInTeslaService(settings);
  let failures = 0;
  const refresh = async () => {
    const started = performance.now();
    try {
      await refreshAndPublish(service);
    } catch {
      failures += 1;
    }
    return performance.now() - started;
  };
  // Warm-up: the connection pool, caches and V8's feedback reach their size first.
  for (let i = 0; i < warmUp; i++) await refresh();

  const dir = process.env.BENCH_SNAPSHOTS ?? join(__dirname, '.out', 'memory');
  mkdirSync(dir, { recursive: true });
  const taken: { after: number; bytes: number; snapshot: string }[] = [];
  const times: number[] = [];
  for (let done = 0; ; done++) {
    if (checkpoints.has(done)) {
      const bytes = await heapAfterGc(gc);
      taken.push({
        after: done,
        bytes,
        snapshot: writeHeapSnapshot(join(dir, `after-${done}.heapsnapshot`)),
      });
    }
    if (done === total) break;
    times.push(await refresh());
  }
  // Read once the measuring is over: parsing them fills the heap.
  const report: MemoryReport = {
    heap: taken.map(({ after, bytes, snapshot }) => ({
      after,
      bytes,
      objects: objectBytes(snapshot),
    })),
    dir,
    refreshMs: spread([]),
    failures: 0,
    warmUp,
  };
  report.refreshMs = spread(times);
  report.failures = failures;
  process.stdout.write(JSON.stringify(report) + '\n');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
