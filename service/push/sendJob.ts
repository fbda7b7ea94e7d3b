// One send job: an event's alert (or a notice of the service's own) to every
// device of the owner's account on one channel. Devices that already have a final outcome are skipped, so a
// job that runs twice (a process died before pg-boss heard it finished)
// sends nothing twice that had gone out. Outcomes, dropped tokens and the
// next try are written in one transaction.

import type { Kysely } from 'kysely';
import type { Logger } from 'pino';

import type { Database, PushOutcome } from '../db/schema';
import type { JobQueue } from '../jobs/queue';
import { alertMessage, noticeMessage } from './alertText';
import type {
  PushAccount,
  PushChannel,
  PushDevice,
  PushMessage,
  PushSender,
  SendOutcome,
} from './pushSender';
import { retryDelayMs, type RetryPolicy } from './retryDelay';

/** An alert's send (`eventId`) or a notice's (`noticeId`). */
export type SendJobData =
  | {
      eventId: string;
      /** 1 for the first try, one more for each retry. */
      attempt: number;
    }
  | { noticeId: string; attempt: number };

/** Outcomes after which a device is not sent the event again. */
const FINAL: readonly PushOutcome[] = ['sent', 'token_dropped', 'failed', 'gave_up'];
const NO_DEVICE_KEY = 'none';
/**
 * How long outcomes are tried to be written (the database restarting) before
 * the job fails; within the job's expiry, which leaves the records 30 s.
 */
const RECORD_RETRY_MS = 20_000;
const LONGEST_RECORD_PAUSE_MS = 2_000;

export function sendQueueName(channel: PushChannel): string {
  return `push-send-${channel}`;
}

export interface SendJobOptions {
  db: Kysely<Database>;
  queue: JobQueue;
  sender: PushSender;
  retry: RetryPolicy;
  logger: Logger;
  /** A retry was queued for this many milliseconds from now. */
  onRetryQueued(delayMs: number): void;
}

/** What one message is recorded under: its event or its notice. */
type MessageRef = { event_id: string; notice_id: null } | { event_id: null; notice_id: string };

interface Outgoing {
  ref: MessageRef;
  /** The retry window counts from here. */
  recordedAt: Date;
  account: PushAccount;
  message: PushMessage;
}

interface Result {
  device: PushDevice;
  outcome: SendOutcome;
}

export class SendJob {
  constructor(private readonly options: SendJobOptions) {}

  async run(data: SendJobData): Promise<void> {
    const outgoing =
      'eventId' in data ? await this.loadAlert(data.eventId) : await this.loadNotice(data.noticeId);
    // The event or notice went with its account or car.
    if (outgoing === undefined) return;
    const { sender } = this.options;
    const devices = sender.devices(outgoing.account);
    if (devices.length === 0) {
      await this.record(outgoing, data.attempt, [], 'no device');
      return;
    }
    const done = await this.finalDevices(outgoing.ref);
    const results: Result[] = [];
    for (const device of devices.filter((candidate) => !done.has(candidate.key))) {
      results.push({
        device,
        outcome: await sender.send(outgoing.account, device, outgoing.message),
      });
    }
    if (results.length > 0) await this.record(outgoing, data.attempt, results);
  }

  private async loadNotice(noticeId: string): Promise<Outgoing | undefined> {
    const row = await this.options.db
      .selectFrom('push_notices as notice')
      .innerJoin('users as user', 'user.id', 'notice.user_id')
      .select([
        'notice.id',
        'notice.kind',
        'notice.recorded_at',
        'notice.user_id',
        'user.device_registration_token',
      ])
      .where('notice.id', '=', noticeId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      ref: { event_id: null, notice_id: row.id },
      recordedAt: row.recorded_at,
      account: { userId: row.user_id, deviceToken: row.device_registration_token },
      message: noticeMessage(row.id, row.kind),
    };
  }

  private async loadAlert(eventId: string): Promise<Outgoing | undefined> {
    const row = await this.options.db
      .selectFrom('sentry_events as event')
      .innerJoin('users as user', 'user.id', 'event.user_id')
      .leftJoin('vehicle_stream_state as state', 'state.vin', 'event.vin')
      .select([
        'event.id',
        'event.level',
        'event.recorded_at',
        'event.user_id',
        'user.device_registration_token',
        'state.display_name',
      ])
      .where('event.id', '=', eventId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      ref: { event_id: row.id, notice_id: null },
      recordedAt: row.recorded_at,
      account: { userId: row.user_id, deviceToken: row.device_registration_token },
      message: alertMessage(row.id, row.level, row.display_name),
    };
  }

  private async finalDevices(ref: MessageRef): Promise<Set<string>> {
    const rows = await this.options.db
      .selectFrom('push_deliveries')
      .select('device_key')
      .where((eb) =>
        ref.event_id !== null
          ? eb('event_id', '=', ref.event_id)
          : eb('notice_id', '=', ref.notice_id),
      )
      .where('channel', '=', this.options.sender.channel)
      .where('outcome', 'in', FINAL)
      .execute();
    return new Set(rows.map((row) => row.device_key));
  }

  private async record(
    alert: Outgoing,
    attempt: number,
    results: Result[],
    noDevice?: string,
  ): Promise<void> {
    const { db, queue, sender, retry, logger } = this.options;
    const now = Date.now();
    const retries = results.flatMap((result) =>
      result.outcome.kind === 'retry'
        ? [retryDelayMs(retry, attempt, result.outcome.retryAfterMs)]
        : [],
    );
    const delayMs = retries.length > 0 ? Math.max(...retries) : undefined;
    const retryAt = delayMs === undefined ? undefined : new Date(now + delayMs);
    const givingUp =
      retryAt !== undefined && retryAt.getTime() > alert.recordedAt.getTime() + retry.windowMs;
    const rows = results.map(({ device, outcome }) => ({
      ...alert.ref,
      channel: sender.channel,
      device_key: device.key,
      attempt,
      outcome: outcomeName(outcome, givingUp),
      detail: outcome.kind === 'sent' ? (outcome.detail ?? null) : outcome.detail,
      message_id: outcome.kind === 'sent' ? outcome.messageId : null,
      retry_at: outcome.kind === 'retry' && !givingUp ? retryAt : null,
    }));
    if (noDevice !== undefined) {
      rows.push({
        ...alert.ref,
        channel: sender.channel,
        device_key: NO_DEVICE_KEY,
        attempt,
        outcome: 'no_device',
        detail: noDevice,
        message_id: null,
        retry_at: null,
      });
    }
    // The sends went out: a failed write would have the job run again and send them twice.
    await recordPersistently(
      () =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('push_deliveries').values(rows).execute();
          for (const { device, outcome } of results) {
            if (outcome.kind !== 'dropToken' || device.token === undefined) continue;
            // Only if the phone has not sent another token meanwhile.
            await trx
              .updateTable('users')
              .set({ device_registration_token: null })
              .where('id', '=', alert.account.userId)
              .where('device_registration_token', '=', device.token)
              .execute();
          }
          if (delayMs !== undefined && !givingUp) {
            const next: SendJobData =
              alert.ref.event_id !== null
                ? { eventId: alert.ref.event_id, attempt: attempt + 1 }
                : { noticeId: alert.ref.notice_id, attempt: attempt + 1 };
            await queue.boss.send(sendQueueName(sender.channel), next, {
              db: queue.executor(trx),
              startAfter: delayMs / 1000,
            });
          }
        }),
      logger,
    );
    for (const row of rows) {
      logger.info(
        {
          ...(row.event_id !== null ? { eventId: row.event_id } : { noticeId: row.notice_id }),
          channel: row.channel,
          device: row.device_key.slice(0, 12),
          attempt,
          outcome: row.outcome,
          detail: row.detail,
        },
        'push outcome',
      );
    }
    if (delayMs !== undefined && !givingUp) this.options.onRetryQueued(delayMs);
  }
}

async function recordPersistently(write: () => Promise<void>, logger: Logger): Promise<void> {
  const deadline = Date.now() + RECORD_RETRY_MS;
  for (let pause = 100; ; pause = Math.min(pause * 2, LONGEST_RECORD_PAUSE_MS)) {
    try {
      await write();
      return;
    } catch (error) {
      if (Date.now() + pause > deadline) throw error;
      logger.warn({ err: error, retryInMs: pause }, 'could not record push outcomes; trying again');
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

function outcomeName(outcome: SendOutcome, givingUp: boolean): PushOutcome {
  switch (outcome.kind) {
    case 'sent':
      return 'sent';
    case 'retry':
      return givingUp ? 'gave_up' : 'retry';
    case 'dropToken':
      return 'token_dropped';
    case 'failed':
      return 'failed';
  }
}
