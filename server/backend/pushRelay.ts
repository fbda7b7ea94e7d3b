// The stack's stand-in for Firebase Cloud Messaging: the backend hands it a
// message for a device token, and a device that holds the token receives it
// over Server-Sent Events at GET /push/<token>.
//
// Wire format (text/event-stream):
//   retry: 2000                     once, on connect
//   event: ready / data: {}         once, on connect: the device is reachable from now on
//   id: <messageId>
//   event: push
//   data: {"messageId": ..., "notification": {"title": ..., "body": ...}, "data": {...}}
//   : ping                          every `heartbeatMs`, so a client can tell a dead link
//
// Like FCM, a message for a device that is not connected waits (up to
// MAILBOX_SIZE per token) and goes out when the device connects.

import { randomUUID } from 'node:crypto';

import type { Reply, StreamChannel } from '../core/http';
import type { StackLog } from '../core/stackLog';
import { nestError } from './requests';

export const PUSH_PATH_PREFIX = '/push/';

const MAILBOX_SIZE = 20;
const TOKEN_PATTERN = /^[A-Za-z0-9._:~-]{1,4096}$/;

export interface PushNotification {
  title: string;
  body: string;
}

export interface PushMessage {
  messageId: string;
  /** Absent in a data-only message (the device shows nothing for it). */
  notification?: PushNotification;
  data: Record<string, string>;
}

/** One message the backend sent, for assertions. */
export interface SentPush {
  token: string;
  message: PushMessage;
  /** Connections it went out on when sent (0: it waited in the mailbox). */
  deliveredTo: number;
}

function eventText(event: string, data: unknown, id?: string): string {
  const idLine = id === undefined ? '' : `id: ${id}\n`;
  return `${idLine}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class PushRelay {
  /** Comment lines this often keep the stream alive and let clients spot a dead one. */
  heartbeatMs = 15_000;
  /** Every message sent since the last reset, in order. */
  readonly sent: SentPush[] = [];
  private readonly devices = new Map<string, Set<StreamChannel>>();
  private readonly mailboxes = new Map<string, PushMessage[]>();

  constructor(private readonly log: StackLog) {}

  /** Open connections for the token. */
  connections(token: string): number {
    return this.devices.get(token)?.size ?? 0;
  }

  /** Sends a message to the device with this token (or keeps it until it connects); null: data only. */
  send(
    token: string,
    notification: PushNotification | null,
    data: Record<string, string>,
  ): SentPush {
    const message: PushMessage = { messageId: randomUUID(), data };
    if (notification !== null) message.notification = notification;
    const channels = [...(this.devices.get(token) ?? [])];
    for (const channel of channels) channel.write(eventText('push', message, message.messageId));
    if (channels.length === 0) {
      const mailbox = this.mailboxes.get(token) ?? [];
      mailbox.push(message);
      if (mailbox.length > MAILBOX_SIZE) mailbox.shift();
      this.mailboxes.set(token, mailbox);
      this.log.write(
        `[push] message ${message.messageId}: the device is not connected; it waits for it`,
      );
    } else {
      this.log.write(`[push] message ${message.messageId}: delivered to the device`);
    }
    const sent = { token, message, deliveredTo: channels.length };
    this.sent.push(sent);
    return sent;
  }

  /** GET /push/<token>: the device's event stream. */
  open(path: string): Reply {
    let token: string;
    try {
      token = decodeURIComponent(path.slice(PUSH_PATH_PREFIX.length));
    } catch {
      return nestError(400, 'The device token is malformed');
    }
    if (!TOKEN_PATTERN.test(token)) return nestError(400, 'The device token is malformed');
    return {
      status: 200,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      },
      stream: (channel) => this.attach(token, channel),
    };
  }

  /** Forgets sent messages and mailboxes; open connections stay. */
  reset(): void {
    this.sent.length = 0;
    this.mailboxes.clear();
    this.heartbeatMs = 15_000;
  }

  /** Ends every open stream. */
  close(): void {
    for (const channels of this.devices.values()) {
      for (const channel of [...channels]) channel.end();
    }
    this.devices.clear();
  }

  private attach(token: string, channel: StreamChannel): void {
    const channels = this.devices.get(token) ?? new Set<StreamChannel>();
    channels.add(channel);
    this.devices.set(token, channels);
    channel.write('retry: 2000\n\n');
    channel.write(eventText('ready', {}));
    const waiting = this.mailboxes.get(token) ?? [];
    this.mailboxes.delete(token);
    for (const message of waiting) {
      channel.write(eventText('push', message, message.messageId));
      this.log.write(`[push] message ${message.messageId}: delivered to the device on connect`);
    }
    const heartbeat = setInterval(() => channel.write(': ping\n\n'), this.heartbeatMs);
    heartbeat.unref();
    channel.onClose(() => {
      clearInterval(heartbeat);
      channels.delete(channel);
      if (channels.size === 0 && this.devices.get(token) === channels) this.devices.delete(token);
    });
  }
}
