// What every way of reaching an owner's devices has in common: the alert
// itself, the devices of an account, and how one send ended.

export type PushChannel = 'fcm' | 'relay';

/** One alert, the same on every channel. */
export interface PushMessage {
  /** Unique per event: a device that gets it twice replaces the first with the second. */
  tag: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushAccount {
  userId: string;
  deviceToken: string | null;
}

/** One place a message goes to. */
export interface PushDevice {
  /** Names the device in the outcome records without its token: a hash, or "account". */
  key: string;
  /** FCM's registration token; absent for a channel keyed by the account. */
  token?: string;
}

export type SendOutcome =
  | { kind: 'sent'; messageId: string; detail?: string }
  /** Worth another try: after `retryAfterMs` when the far side said so. */
  | { kind: 'retry'; detail: string; retryAfterMs?: number }
  /** The device token will never work again: forget it. */
  | { kind: 'dropToken'; detail: string }
  /** A refusal that another try would not change. */
  | { kind: 'failed'; detail: string };

export interface PushSender {
  readonly channel: PushChannel;
  /** Where an account's messages go on this channel (none: nothing to send). */
  devices(account: PushAccount): PushDevice[];
  /** Never throws: every failure is an outcome. */
  send(account: PushAccount, device: PushDevice, message: PushMessage): Promise<SendOutcome>;
}
