// One autocannon run of a scenario against a server, with the latency of every
// answer kept (autocannon's own histogram rounds to whole milliseconds) and
// the CPU that the server and the load generator used meanwhile.

import autocannon from 'autocannon';

import type { Scenario } from './scenarios';
import type { ServerProcess } from './servers';

export interface Measurement {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Connection errors and time-outs. */
  errors: number;
  non2xx: number;
  /** The server's CPU time over wall time (1 = one core busy); NaN off Linux. */
  serverCores: number;
  /** The same for this process, which runs autocannon. */
  clientCores: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

function run(options: autocannon.Options, onAnswer: (ms: number) => void) {
  return new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (error: unknown, result) => {
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(result);
    });
    instance.on('response', (_client, _status, _bytes, ms) => onAnswer(ms));
  });
}

export async function measure(
  server: ServerProcess,
  scenario: Scenario,
  connections: number,
  seconds: number,
): Promise<Measurement> {
  const latencies: number[] = [];
  const serverCpuBefore = server.cpuSeconds();
  const clientCpuBefore = process.cpuUsage();
  const startedAt = process.hrtime.bigint();
  const result = await run(
    {
      url: server.origin,
      connections,
      duration: seconds,
      pipelining: 1,
      timeout: 10,
      requests: scenario.requests,
      setupClient: scenario.setupClient,
    },
    (ms) => latencies.push(ms),
  );
  const wallSeconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
  const clientCpu = process.cpuUsage(clientCpuBefore);
  latencies.sort((a, b) => a - b);
  return {
    requestsPerSecond: latencies.length / result.duration,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    errors: result.errors,
    non2xx: result.non2xx,
    serverCores: (server.cpuSeconds() - serverCpuBefore) / wallSeconds,
    clientCores: (clientCpu.user + clientCpu.system) / 1e6 / wallSeconds,
  };
}

/** A run whose figures are thrown away: JIT, pool connections and caches warm up. */
export async function warmUp(
  server: ServerProcess,
  scenario: Scenario,
  connections: number,
  seconds: number,
): Promise<void> {
  if (seconds <= 0) return;
  await measure(server, scenario, connections, seconds);
}
