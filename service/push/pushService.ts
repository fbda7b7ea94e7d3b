// The push side, started with the service: the channels the settings turn
// on, the job queue, one set of send workers per channel, and the outbox that
// the stream side wakes for each event it records.

import { readFileSync } from 'node:fs';

import type { Kysely } from 'kysely';
import type { Logger } from 'pino';

import type { Alerts } from '../context';
import type { Database } from '../db/schema';
import { startJobQueue, type JobQueue } from '../jobs/queue';
import type { Settings } from '../settings';
import { OAuthTokenSource, readServiceAccount } from './fcmCredentials';
import { FcmSender } from './fcmSender';
import { Outbox } from './outbox';
import type { PushChannel, PushSender } from './pushSender';
import { RelaySender, type RelayHub } from './relayHub';
import { SendJob, sendQueueName, type SendJobData } from './sendJob';

/** Workers look for jobs this often on their own; a wake-up or a retry's timer is sooner. */
const POLLING_INTERVAL_SECONDS = 2;
/** Tries of a job whose handler itself failed (the database went away mid-send). */
const HANDLER_RETRY_LIMIT = 5;
/** After a retry is due, the database's clock may lag this process's a little. */
const RETRY_TIMER_SLACK_MS = 20;

export interface PushServiceOptions {
  db: Kysely<Database>;
  settings: Settings;
  logger: Logger;
  /** The web relay's streams; absent: no relay channel. */
  relay: RelayHub | undefined;
  /** Instead of the ones the settings name (a test's own). */
  senders?: PushSender[];
  /**
   * The channels the outbox queues each event for, when other processes send
   * on some of them (a worker queues the relay's sends for the HTTP processes
   * that hold the streams); default: this process's senders'.
   */
  queueChannels?: readonly PushChannel[];
  /** Run the outbox here (default true); an HTTP process only sends what the workers queue. */
  outbox?: boolean;
}

/** The channels the settings turn on, whichever process sends on each. */
export function channelsFromSettings(settings: Settings): PushChannel[] {
  const channels: PushChannel[] = [];
  if (settings.fcmServiceAccountFile !== undefined) channels.push('fcm');
  if (settings.pushRelayEnabled) channels.push('relay');
  return channels;
}

export interface RunningPush extends Alerts {
  outbox: Outbox | undefined;
  /** Lets sends under way finish (bounded by `timeoutMs`), then stops; the database stays open. */
  stop(timeoutMs: number): Promise<void>;
}

export function sendersFromSettings(settings: Settings, relay: RelayHub | undefined): PushSender[] {
  const senders: PushSender[] = [];
  if (settings.fcmServiceAccountFile !== undefined) {
    const account = readServiceAccount(readFileSync(settings.fcmServiceAccountFile, 'utf8'));
    senders.push(
      new FcmSender({
        apiUrl: settings.fcmApiUrl,
        projectId: account.projectId,
        tokens: new OAuthTokenSource({
          account,
          tokenUrl: settings.fcmTokenUrl,
          timeoutMs: settings.fcmRequestTimeoutMs,
        }),
        timeoutMs: settings.fcmRequestTimeoutMs,
        timeToLiveSeconds: settings.pushRetryWindowSeconds,
      }),
    );
  }
  if (relay !== undefined) senders.push(new RelaySender(relay));
  return senders;
}

function isSendJobData(data: unknown): data is SendJobData {
  if (typeof data !== 'object' || data === null) return false;
  const record: Record<string, unknown> = { ...data };
  return (
    (typeof record.eventId === 'string' || typeof record.noticeId === 'string') &&
    typeof record.attempt === 'number'
  );
}

export async function startPush(options: PushServiceOptions): Promise<RunningPush> {
  const { db, settings, logger } = options;
  const senders = options.senders ?? sendersFromSettings(settings, options.relay);
  const runOutbox = options.outbox !== false;
  const queueChannels = runOutbox
    ? (options.queueChannels ?? senders.map((sender) => sender.channel))
    : [];
  if (senders.length === 0 && queueChannels.length === 0) {
    // The events wait unqueued: a restart with a channel sends those still within the window.
    logger.warn(
      'no push channel is set up (FCM_SERVICE_ACCOUNT_FILE, PUSH_RELAY_ENABLED): alerts wait',
    );
    return { recorded: () => {}, outbox: undefined, stop: async () => {} };
  }
  const queue = await startJobQueue(db, {
    maintenanceIntervalSeconds: settings.jobMaintenanceIntervalSeconds,
    onError: (error) => logger.error({ err: error }, 'job queue failed'),
  });
  let stopping = false;
  const workers = new Map<PushChannel, string[]>();
  const timers = new Set<NodeJS.Timeout>();
  const notify = (channel: PushChannel) => {
    for (const id of workers.get(channel) ?? []) queue.boss.notifyWorker(id);
  };
  try {
    // A queue is created before anything is sent to it, by whichever process comes first.
    for (const channel of new Set([...queueChannels, ...senders.map((sender) => sender.channel)])) {
      await ensureSendQueue(queue, channel);
    }
    for (const sender of senders) {
      await startWorkers(queue, sender);
    }
  } catch (error) {
    await queue.stop(0);
    throw error;
  }

  async function ensureSendQueue(jobs: JobQueue, channel: PushChannel): Promise<void> {
    const name = sendQueueName(channel);
    await jobs.ensureQueue(name, {
      name,
      retryLimit: HANDLER_RETRY_LIMIT,
      retryDelay: 1,
      retryBackoff: true,
      // The token request and the send, each within its time limit, and the records.
      expireInSeconds: Math.ceil((2 * settings.fcmRequestTimeoutMs) / 1000) + 30,
    });
  }

  async function startWorkers(jobs: JobQueue, sender: PushSender): Promise<void> {
    const name = sendQueueName(sender.channel);
    const job = new SendJob({
      db,
      queue: jobs,
      sender,
      retry: {
        baseMs: settings.pushRetryBaseMs,
        maxDelayMs: settings.pushRetryMaxDelayMs,
        windowMs: settings.pushRetryWindowSeconds * 1000,
      },
      logger,
      onRetryQueued: (delayMs) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          notify(sender.channel);
        }, delayMs + RETRY_TIMER_SLACK_MS);
        timer.unref();
        timers.add(timer);
      },
    });
    const ids: string[] = [];
    for (let worker = 0; worker < settings.pushSendConcurrency; worker += 1) {
      const id = await jobs.boss.work<SendJobData>(
        name,
        { pollingIntervalSeconds: POLLING_INTERVAL_SECONDS, batchSize: 1 },
        async ([sendJob]) => {
          // Failed, the job stays in the queue and another process (or a restart) sends it.
          if (stopping) throw new Error('the service is stopping');
          if (sendJob === undefined || !isSendJobData(sendJob.data)) return;
          await job.run(sendJob.data);
        },
      );
      ids.push(id);
    }
    workers.set(sender.channel, ids);
  }

  const outbox = runOutbox
    ? new Outbox({
        db,
        queue,
        channels: queueChannels,
        sweepIntervalMs: settings.pushSweepIntervalMs,
        logger,
        onQueued: () => {
          for (const sender of senders) notify(sender.channel);
        },
      })
    : undefined;
  outbox?.start();
  logger.info(
    { channels: senders.map((sender) => sender.channel), queued: queueChannels },
    'push channels started',
  );
  return {
    recorded: () => outbox?.wake(),
    outbox,
    stop: async (timeoutMs) => {
      stopping = true;
      await outbox?.stop();
      for (const timer of timers) clearTimeout(timer);
      await queue.stop(timeoutMs);
    },
  };
}
