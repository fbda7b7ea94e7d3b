// Alerts through Firebase Cloud Messaging's HTTP v1 API, with a token of the
// deployment's service account. Our own small client, since firebase-admin
// fixes FCM's host and the tests talk to a stand-in on loopback.

import { createHash } from 'node:crypto';

import { fcmOutcome } from './fcmAnswers';
import { errorName, type OAuthTokenSource } from './fcmCredentials';
import type { PushAccount, PushDevice, PushMessage, PushSender, SendOutcome } from './pushSender';

export interface FcmSenderOptions {
  /** e.g. https://fcm.googleapis.com */
  apiUrl: string;
  projectId: string;
  tokens: OAuthTokenSource;
  timeoutMs: number;
  /** How long FCM keeps trying to reach a phone that is off: an alert later than that is noise. */
  timeToLiveSeconds: number;
}

/** Names a device in the records without its token. */
export function deviceKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The messages:send body: one notification per event, replacing itself when sent twice. */
export function fcmRequestBody(token: string, message: PushMessage, timeToLiveSeconds: number) {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: {
        priority: 'HIGH',
        ttl: `${timeToLiveSeconds}s`,
        notification: { tag: message.tag },
      },
      apns: {
        headers: {
          'apns-collapse-id': message.tag,
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + timeToLiveSeconds),
        },
        payload: { aps: { sound: 'default' } },
      },
    },
  };
}

export class FcmSender implements PushSender {
  readonly channel = 'fcm' as const;
  private readonly sendUrl: string;

  constructor(private readonly options: FcmSenderOptions) {
    const base = options.apiUrl.replace(/\/+$/, '');
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  }

  devices(account: PushAccount): PushDevice[] {
    const token = account.deviceToken;
    return token === null || token === '' ? [] : [{ key: deviceKey(token), token }];
  }

  async send(
    _account: PushAccount,
    device: PushDevice,
    message: PushMessage,
  ): Promise<SendOutcome> {
    if (device.token === undefined) return { kind: 'failed', detail: 'no device token' };
    let accessToken: string;
    try {
      accessToken = await this.options.tokens.token();
    } catch (error) {
      // A key the token endpoint refuses is the deployment's to mend; the alert waits for it.
      return {
        kind: 'retry',
        detail: `OAuth: ${error instanceof Error ? error.message : 'failed'}`,
      };
    }
    // The one place the device token leaves the service: the request to FCM itself.
    const request = fcmRequestBody(device.token, message, this.options.timeToLiveSeconds);
    let response: Response;
    try {
      response = await fetch(this.sendUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      return { kind: 'retry', detail: `unreachable (${errorName(error)})` };
    }
    const body: unknown = await response.json().catch(() => undefined);
    if (response.status === 401) this.options.tokens.invalidate(accessToken);
    return fcmOutcome(response.status, body, response.headers.get('retry-after'), Date.now());
  }
}
