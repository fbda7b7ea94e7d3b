// The outbox's reader: every Sentry event (and every notice of the service's
// own) not yet queued becomes one send job per channel, queued in the
// transaction that marks it queued, so a job is never lost nor queued twice. It runs when the stream side reports an
// event, and as a sweep at start and every few seconds for anything missed
// (an event recorded by another process, a wake-up lost in a crash).

import { sql, type Kysely } from 'kysely';
import type { Logger } from 'pino';

import type { Database } from '../db/schema';
import type { JobQueue } from '../jobs/queue';
import type { PushChannel } from './pushSender';
import { sendQueueName, type SendJobData } from './sendJob';

/** Events queued per transaction. */
const BATCH = 100;

export interface OutboxOptions {
  db: Kysely<Database>;
  queue: JobQueue;
  channels: readonly PushChannel[];
  sweepIntervalMs: number;
  logger: Logger;
  /** Jobs were queued: the workers of this process may fetch them at once. */
  onQueued(): void;
}

export class Outbox {
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: OutboxOptions) {}

  start(): void {
    this.wake();
    this.timer = setInterval(() => this.wake(), this.options.sweepIntervalMs);
    this.timer.unref();
  }

  /** Queues whatever is waiting, now or right after the run under way. */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = undefined;
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** Queues every event and notice waiting and tells the workers; the number queued. */
  async dispatch(): Promise<number> {
    let total = 0;
    for (const batch of [() => this.queueBatch(), () => this.queueNotices()]) {
      for (;;) {
        const queued = await batch();
        total += queued;
        if (queued < BATCH) break;
      }
    }
    if (total > 0) this.options.onQueued();
    return total;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.dispatch();
      } catch (error) {
        // The next wake-up or sweep tries again: the events are still unqueued.
        this.options.logger.error({ err: error }, 'queueing Sentry alerts and notices failed');
      }
    } while (this.again && !this.stopped);
  }

  private async queueBatch(): Promise<number> {
    const { db, queue, channels } = this.options;
    return db.transaction().execute(async (trx) => {
      const events = await trx
        .selectFrom('sentry_events')
        .select('id')
        .where('push_queued_at', 'is', null)
        .orderBy('recorded_at')
        .limit(BATCH)
        // Another process's sweep takes the other events meanwhile.
        .forUpdate()
        .skipLocked()
        .execute();
      if (events.length === 0) return 0;
      const executor = queue.executor(trx);
      for (const event of events) {
        for (const channel of channels) {
          const data: SendJobData = { eventId: event.id, attempt: 1 };
          await queue.boss.send(sendQueueName(channel), data, { db: executor });
        }
      }
      await trx
        .updateTable('sentry_events')
        .set({ push_queued_at: sql<Date>`now()` })
        .where(
          'id',
          'in',
          events.map((event) => event.id),
        )
        .execute();
      return events.length;
    });
  }

  private async queueNotices(): Promise<number> {
    const { db, queue, channels } = this.options;
    return db.transaction().execute(async (trx) => {
      const notices = await trx
        .selectFrom('push_notices')
        .select('id')
        .where('push_queued_at', 'is', null)
        .orderBy('recorded_at')
        .limit(BATCH)
        .forUpdate()
        .skipLocked()
        .execute();
      if (notices.length === 0) return 0;
      const executor = queue.executor(trx);
      for (const notice of notices) {
        for (const channel of channels) {
          const data: SendJobData = { noticeId: notice.id, attempt: 1 };
          await queue.boss.send(sendQueueName(channel), data, { db: executor });
        }
      }
      await trx
        .updateTable('push_notices')
        .set({ push_queued_at: sql<Date>`now()` })
        .where(
          'id',
          'in',
          notices.map((notice) => notice.id),
        )
        .execute();
      return notices.length;
    });
  }
}
