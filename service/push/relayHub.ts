// The web build's stand-in for FCM: a browser holds a Server-Sent Events
// stream open per account and receives that account's alerts on it. Keyed by
// the account, not by a device token: a page announces its token only after
// the relay has confirmed the line. In this process only.
//
// Wire format (text/event-stream), the one the web build's relay client reads:
//   retry: 2000                     once, on connect
//   event: ready / data: {}         once, on connect: messages reach the page from now on
//   id: <messageId>
//   event: push
//   data: {"messageId": ..., "notification": {"title": ..., "body": ...}, "data": {...}}
//   : ping                          every heartbeat, so a client can tell a dead line
//
// Like FCM, a message for an account with no open stream waits and goes out
// when a stream opens: a few per account, for a while, for a bounded number
// of accounts (phones get every alert here too, and never connect).

import type { PushAccount, PushDevice, PushMessage, PushSender, SendOutcome } from './pushSender';

export interface MailboxLimits {
  /** Messages kept per account. */
  size: number;
  /** A message older than this is dropped: a page that reloads connects within seconds. */
  ageMs: number;
  /** Accounts with waiting messages; the one written to longest ago goes first. */
  accounts: number;
}

export const MAILBOX_LIMITS: Readonly<MailboxLimits> = {
  size: 20,
  ageMs: 10 * 60_000,
  accounts: 1_000,
};
export const RELAY_DEVICE_KEY = 'account';

export interface RelayStream {
  write(text: string): void;
  end(): void;
}

export interface RelayMessage {
  messageId: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

function eventText(event: string, data: unknown, id?: string): string {
  const idLine = id === undefined ? '' : `id: ${id}\n`;
  return `${idLine}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class RelayHub {
  private readonly streams = new Map<string, Set<RelayStream>>();
  /** In the order last written to. */
  private readonly mailboxes = new Map<string, { message: RelayMessage; at: number }[]>();
  private readonly heartbeats = new Map<RelayStream, NodeJS.Timeout>();

  constructor(
    private readonly heartbeatMs: number,
    private readonly limits: MailboxLimits = MAILBOX_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Open streams of the account. */
  connections(userId: string): number {
    return this.streams.get(userId)?.size ?? 0;
  }

  /** Streams the message to the account's open streams (or keeps it); how many got it. */
  deliver(userId: string, message: RelayMessage): number {
    const streams = [...(this.streams.get(userId) ?? [])];
    for (const stream of streams) stream.write(eventText('push', message, message.messageId));
    if (streams.length === 0) {
      const mailbox = this.waiting(userId);
      mailbox.push({ message, at: this.clock() });
      if (mailbox.length > this.limits.size) mailbox.shift();
      this.mailboxes.delete(userId);
      this.mailboxes.set(userId, mailbox);
      for (const oldest of this.mailboxes.keys()) {
        if (this.mailboxes.size <= this.limits.accounts) break;
        this.mailboxes.delete(oldest);
      }
    }
    return streams.length;
  }

  /** Messages waiting for the account's next stream. */
  waitingFor(userId: string): RelayMessage[] {
    return this.waiting(userId).map((entry) => entry.message);
  }

  private waiting(userId: string): { message: RelayMessage; at: number }[] {
    const since = this.clock() - this.limits.ageMs;
    return (this.mailboxes.get(userId) ?? []).filter((entry) => entry.at >= since);
  }

  /** A stream opened for the account: confirms it and hands over what waited. */
  attach(userId: string, stream: RelayStream): () => void {
    const streams = this.streams.get(userId) ?? new Set<RelayStream>();
    streams.add(stream);
    this.streams.set(userId, streams);
    stream.write('retry: 2000\n\n');
    stream.write(eventText('ready', {}));
    const waiting = this.waitingFor(userId);
    this.mailboxes.delete(userId);
    for (const message of waiting) stream.write(eventText('push', message, message.messageId));
    const heartbeat = setInterval(() => stream.write(': ping\n\n'), this.heartbeatMs);
    heartbeat.unref();
    this.heartbeats.set(stream, heartbeat);
    return () => {
      clearInterval(heartbeat);
      this.heartbeats.delete(stream);
      streams.delete(stream);
      if (streams.size === 0 && this.streams.get(userId) === streams) this.streams.delete(userId);
    };
  }

  /** Ends every open stream (the service stops). */
  close(): void {
    for (const streams of this.streams.values()) {
      for (const stream of [...streams]) stream.end();
    }
    for (const heartbeat of this.heartbeats.values()) clearInterval(heartbeat);
    this.heartbeats.clear();
    this.streams.clear();
  }
}

export class RelaySender implements PushSender {
  readonly channel = 'relay' as const;

  constructor(private readonly hub: RelayHub) {}

  devices(): PushDevice[] {
    return [{ key: RELAY_DEVICE_KEY }];
  }

  async send(
    account: PushAccount,
    _device: PushDevice,
    message: PushMessage,
  ): Promise<SendOutcome> {
    const relayed: RelayMessage = {
      messageId: message.tag,
      notification: { title: message.title, body: message.body },
      data: message.data,
    };
    const streams = this.hub.deliver(account.userId, relayed);
    return {
      kind: 'sent',
      messageId: message.tag,
      detail: streams === 0 ? 'waiting for a stream' : `streams ${streams}`,
    };
  }
}
