// The benchmark's tables: every run, then GET user against the bare route.

import { table } from '../table';

import type { Measurement } from './measure';

export type Target = 'postgres' | 'pglite';

export interface Row extends Measurement {
  target: Target;
  endpoint: string;
  connections: number;
}

export const GOALS = { requestsRatioAtLeast: 0.6, p99RatioBelow: 3 };

function count(value: number): string {
  return Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : 'n/a';
}

function millis(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

function cores(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : 'n/a';
}

export function runsTable(rows: readonly Row[]): string {
  return table(
    [
      'target',
      'endpoint',
      'conns',
      'req/s',
      'p50 ms',
      'p99 ms',
      'errors',
      'non-2xx',
      'server CPU',
      'client CPU',
    ],
    rows.map((row) => [
      row.target,
      row.endpoint,
      String(row.connections),
      count(row.requestsPerSecond),
      millis(row.p50Ms),
      millis(row.p99Ms),
      count(row.errors),
      count(row.non2xx),
      cores(row.serverCores),
      cores(row.clientCores),
    ]),
  );
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

export function ratiosTable(rows: readonly Row[], ours: string, bare: string): string {
  const pairs = rows
    .filter((row) => row.endpoint === ours)
    .flatMap((row) => {
      const reference = rows.find(
        (other) =>
          other.endpoint === bare &&
          other.target === row.target &&
          other.connections === row.connections,
      );
      return reference === undefined ? [] : [{ row, reference }];
    });
  return table(
    [
      'target',
      'conns',
      'GET user req/s',
      'bare req/s',
      'req/s ratio',
      `goal ≥ ${GOALS.requestsRatioAtLeast}`,
      'GET user p99',
      'bare p99',
      'p99 ratio',
      `goal < ${GOALS.p99RatioBelow}`,
    ],
    pairs.map(({ row, reference }) => {
      const requestsRatio = row.requestsPerSecond / reference.requestsPerSecond;
      const p99Ratio = row.p99Ms / reference.p99Ms;
      return [
        row.target,
        String(row.connections),
        count(row.requestsPerSecond),
        count(reference.requestsPerSecond),
        requestsRatio.toFixed(2),
        verdict(requestsRatio >= GOALS.requestsRatioAtLeast),
        millis(row.p99Ms),
        millis(reference.p99Ms),
        p99Ratio.toFixed(2),
        verdict(p99Ratio < GOALS.p99RatioBelow),
      ];
    }),
  );
}
