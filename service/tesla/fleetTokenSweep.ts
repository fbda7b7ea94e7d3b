// Fleet tokens refreshed ahead of expiry, so that the owner's cars stay
// watched while no phone asks for anything: every interval, the Tesla
// accounts whose access token ends within the window are refreshed one after
// another, each through the same refresh a request makes (under the row
// lock). Every process may run the sweep: the one that gets the lock second
// finds the token renewed and asks Tesla nothing. Tesla not answering leaves
// the account for the next sweep; Tesla refusing ends the sign-in.

import type { Logger } from 'pino';

import { every, type Schedule } from '../jobs/retention';
import type { FleetTokens, RefreshOutcome } from './fleetTokens';

/** Accounts taken per sweep; the rest, expiring later, come in the next one. */
const SWEEP_LIMIT = 500;

export interface FleetTokenSweepOptions {
  tokens: FleetTokens;
  /** Access tokens that end within this long are refreshed. */
  windowMs: number;
  intervalMs: number;
  logger: Logger;
}

export type SweepResult = Record<RefreshOutcome['kind'] | 'failed', number>;

export class FleetTokenSweep {
  private schedule: Schedule | undefined;

  constructor(private readonly options: FleetTokenSweepOptions) {}

  /** Refreshes every account whose access token ends within the window; how each ended. */
  async sweep(): Promise<SweepResult> {
    const { tokens, windowMs, logger } = this.options;
    const result: SweepResult = {
      refreshed: 0,
      current: 0,
      ended: 0,
      signed_out: 0,
      unavailable: 0,
      failed: 0,
    };
    for (const id of await tokens.expiring(windowMs, SWEEP_LIMIT)) {
      try {
        result[(await tokens.refreshAhead(id, windowMs)).kind] += 1;
      } catch (error) {
        // The database, most likely: the next sweep tries again.
        result.failed += 1;
        logger.error({ err: error, teslaAccount: id }, 'refreshing Tesla tokens failed');
      }
    }
    return result;
  }

  /** Sweeps now and then every interval, until stop. */
  start(): void {
    this.schedule ??= every(
      this.options.intervalMs,
      async () => {
        await this.sweep();
      },
      (error) => this.options.logger.error({ err: error }, 'the Tesla token sweep failed'),
    );
  }

  /** No further sweeps; resolves once the one under way has finished. */
  async stop(): Promise<void> {
    await this.schedule?.stop();
  }
}
