// Firebase Cloud Messaging on loopback, for tests (Firebase has no emulator
// for it): FCM HTTP v1's messages:send with its answers and error shapes, and
// Google's OAuth token endpoint for the service account's signed assertion.
// It makes the service account (an RSA key of its own) and checks every
// assertion and bearer token the way Google would.

import { generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { jwtVerify } from 'jose';

export const STAND_IN_PROJECT = 'tarvik-test';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

/** An FCM HTTP v1 answer the stand-in gives instead of accepting the message. */
export interface ScriptedAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** Held this long before it is written: FCM has the message (a 200 is delivered) but is slow to say so. */
  delayMs?: number;
}

type FcmErrorCode =
  | 'UNREGISTERED'
  | 'INVALID_ARGUMENT'
  | 'SENDER_ID_MISMATCH'
  | 'QUOTA_EXCEEDED'
  | 'UNAVAILABLE'
  | 'INTERNAL'
  | 'THIRD_PARTY_AUTH_ERROR';

const ERROR_SHAPES: Record<
  FcmErrorCode,
  { status: number; googleStatus: string; message: string }
> = {
  UNREGISTERED: {
    status: 404,
    googleStatus: 'NOT_FOUND',
    message: 'Requested entity was not found.',
  },
  INVALID_ARGUMENT: {
    status: 400,
    googleStatus: 'INVALID_ARGUMENT',
    message: 'Request contains an invalid argument.',
  },
  SENDER_ID_MISMATCH: {
    status: 403,
    googleStatus: 'PERMISSION_DENIED',
    message: 'SenderId mismatch',
  },
  QUOTA_EXCEEDED: {
    status: 429,
    googleStatus: 'RESOURCE_EXHAUSTED',
    message: 'Quota exceeded for quota metric.',
  },
  UNAVAILABLE: {
    status: 503,
    googleStatus: 'UNAVAILABLE',
    message: 'The service is currently unavailable.',
  },
  INTERNAL: { status: 500, googleStatus: 'INTERNAL', message: 'Internal error encountered.' },
  THIRD_PARTY_AUTH_ERROR: {
    status: 401,
    googleStatus: 'UNAUTHENTICATED',
    message: 'Auth error from APNS or Web Push Service',
  },
};

/** FCM's answer for `code`, as messages:send gives it. */
export function fcmError(
  code: FcmErrorCode,
  options: { retryAfterSeconds?: number; aboutToken?: boolean } = {},
): ScriptedAnswer {
  const shape = ERROR_SHAPES[code];
  const details: unknown[] = [{ '@type': FCM_ERROR, errorCode: code }];
  let message = shape.message;
  if (options.aboutToken === true) {
    message = 'The registration token is not a valid FCM registration token';
    details.push({
      '@type': BAD_REQUEST,
      fieldViolations: [{ field: 'message.token', description: message }],
    });
  }
  return {
    status: shape.status,
    body: { error: { code: shape.status, message, status: shape.googleStatus, details } },
    headers:
      options.retryAfterSeconds === undefined
        ? undefined
        : { 'retry-after': String(options.retryAfterSeconds) },
  };
}

/** FCM's answer to a message it accepts (written after `delayMs`, when given). */
export function fcmAccepted(delayMs?: number): ScriptedAnswer {
  return {
    status: 200,
    body: {
      name: `projects/${STAND_IN_PROJECT}/messages/0:${Date.now()}%${randomUUID().slice(0, 8)}`,
    },
    ...(delayMs === undefined ? {} : { delayMs }),
  };
}

/** A message FCM accepted. */
export interface ReceivedMessage {
  name: string;
  token: string;
  /** The whole `message` member as sent. */
  message: FcmMessageBody;
  at: number;
}

/** Every request to messages:send, accepted or not. */
export interface SendRequest {
  token: string | undefined;
  tag: string | undefined;
  status: number;
  at: number;
}

export interface FcmMessageBody {
  token: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  android?: { priority?: string; ttl?: string; notification?: { tag?: string } };
  apns?: { headers?: Record<string, string>; payload?: unknown };
}

const MESSAGE_MEMBERS = new Set([
  'token',
  'notification',
  'data',
  'android',
  'apns',
  'webpush',
  'fcm_options',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function send(response: ServerResponse, answer: ScriptedAnswer): void {
  response.writeHead(answer.status, {
    'content-type': 'application/json; charset=utf-8',
    ...answer.headers,
  });
  response.end(JSON.stringify(answer.body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** What the stand-in finds wrong with a `message`, in FCM's words; undefined: nothing. */
function invalidMessage(message: unknown): string | undefined {
  if (!isRecord(message)) return 'Invalid JSON payload received. Unknown name "message"';
  const unknown = Object.keys(message).filter((key) => !MESSAGE_MEMBERS.has(key));
  if (unknown.length > 0)
    return `Invalid JSON payload received. Unknown name "${unknown[0]}" at 'message'`;
  if (typeof message.token !== 'string' || message.token === '')
    return 'Recipient of the message is not set.';
  if (message.data !== undefined) {
    if (
      !isRecord(message.data) ||
      Object.values(message.data).some((value) => typeof value !== 'string')
    ) {
      return "Invalid value at 'message.data': every value must be a string";
    }
  }
  return undefined;
}

export class FcmStandIn {
  /** Accepted messages, in order. */
  readonly received: ReceivedMessage[] = [];
  /** Every request to messages:send, in order. */
  readonly requests: SendRequest[] = [];
  /** Access tokens the token endpoint gave out. */
  readonly issuedTokens: string[] = [];
  private readonly unregistered = new Set<string>();
  private readonly scripts: ScriptedAnswer[] = [];
  private readonly revoked = new Set<string>();
  private readonly waiters: (() => void)[] = [];
  private readonly held = new Set<NodeJS.Timeout>();
  private readonly publicKey: KeyObject;
  private readonly privateKeyPem: string;
  private server: Server | undefined;
  private origin = '';

  constructor() {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = pair.publicKey;
    this.privateKeyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void this.handle(request, response).catch(() => {
        if (!response.headersSent) send(response, { status: 500, body: {} });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    for (const timer of this.held) clearTimeout(timer);
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }

  /** FCM_API_URL for the service. */
  get apiUrl(): string {
    return this.origin;
  }

  /** FCM_TOKEN_URL for the service. */
  get tokenUrl(): string {
    return `${this.origin}/token`;
  }

  /** The service account key file's text, as Firebase's console hands it out. */
  serviceAccountJson(): string {
    return JSON.stringify({
      type: 'service_account',
      project_id: STAND_IN_PROJECT,
      private_key_id: 'stand-in-key',
      private_key: this.privateKeyPem,
      client_email: `push@${STAND_IN_PROJECT}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: this.tokenUrl,
    });
  }

  /** The next messages:send requests get these answers, in order, before any is accepted. */
  answerNext(...answers: ScriptedAnswer[]): void {
    this.scripts.push(...answers);
  }

  /** The token's app is gone: FCM answers UNREGISTERED for it. */
  unregister(token: string): void {
    this.unregistered.add(token);
  }

  /** Access tokens given out so far stop working (they expired early). */
  revokeAccessTokens(): void {
    for (const token of this.issuedTokens) this.revoked.add(token);
  }

  /** What a phone with this token shows: one notification per tag, the last one sent. */
  shownOn(token: string): FcmMessageBody[] {
    const byTag = new Map<string, FcmMessageBody>();
    for (const { message } of this.received.filter((received) => received.token === token)) {
      byTag.set(message.android?.notification?.tag ?? randomUUID(), message);
    }
    return [...byTag.values()];
  }

  /** Resolves once `test` holds, checked after every request. */
  async waitFor(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    if (test()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`FCM stand-in: no ${what} in time`)),
        timeoutMs,
      );
      const check = () => {
        if (test()) {
          clearTimeout(timer);
          resolve();
        } else {
          this.waiters.push(check);
        }
      };
      this.waiters.push(check);
    });
  }

  private notify(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0];
    const body = await readBody(request);
    if (request.method === 'POST' && path === '/token') {
      await this.token(body, response);
    } else if (
      request.method === 'POST' &&
      path === `/v1/projects/${STAND_IN_PROJECT}/messages:send`
    ) {
      this.messagesSend(request, body, response);
      this.notify();
    } else {
      send(response, {
        status: 404,
        body: { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } },
      });
    }
  }

  /** RFC 7523: a JWT signed with the service account's key, for the messaging scope. */
  private async token(body: string, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(body);
    const refuse = (description: string) =>
      send(response, {
        status: 400,
        body: { error: 'invalid_grant', error_description: description },
      });
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      send(response, { status: 400, body: { error: 'unsupported_grant_type' } });
      return;
    }
    try {
      const { payload } = await jwtVerify(form.get('assertion') ?? '', this.publicKey, {
        algorithms: ['RS256'],
        audience: this.tokenUrl,
        issuer: `push@${STAND_IN_PROJECT}.iam.gserviceaccount.com`,
        requiredClaims: ['iat', 'exp'],
      });
      if (payload.scope !== SCOPE) return refuse('Invalid OAuth scope');
    } catch {
      return refuse('Invalid JWT Signature.');
    }
    const accessToken = `ya29.stand-in-${randomUUID()}`;
    this.issuedTokens.push(accessToken);
    send(response, {
      status: 200,
      body: { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' },
    });
  }

  private messagesSend(request: IncomingMessage, body: string, response: ServerResponse): void {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const message = isRecord(json) ? json.message : undefined;
    const token =
      isRecord(message) && typeof message.token === 'string' ? message.token : undefined;
    const android = isRecord(message) && isRecord(message.android) ? message.android : {};
    const tag =
      isRecord(android.notification) && typeof android.notification.tag === 'string'
        ? android.notification.tag
        : undefined;
    const answer = this.answerFor(request.headers.authorization, message, token);
    this.requests.push({ token, tag, status: answer.status, at: Date.now() });
    if (answer.status === 200 && token !== undefined) {
      const name = (answer.body as { name: string }).name;
      this.received.push({
        name,
        token,
        message: message as unknown as FcmMessageBody,
        at: Date.now(),
      });
    }
    if (answer.delayMs === undefined) {
      send(response, answer);
      return;
    }
    const timer = setTimeout(() => {
      this.held.delete(timer);
      // The sender may have given up and closed the connection meanwhile.
      if (!response.destroyed) send(response, answer);
    }, answer.delayMs);
    this.held.add(timer);
  }

  private answerFor(
    authorization: string | undefined,
    message: unknown,
    token: string | undefined,
  ): ScriptedAnswer {
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    if (bearer === undefined || !this.issuedTokens.includes(bearer) || this.revoked.has(bearer)) {
      return {
        status: 401,
        body: {
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        },
      };
    }
    const invalid = invalidMessage(message);
    if (invalid !== undefined) {
      return {
        status: 400,
        body: {
          error: {
            code: 400,
            message: invalid,
            status: 'INVALID_ARGUMENT',
            details: [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }],
          },
        },
      };
    }
    const scripted = this.scripts.shift();
    if (scripted !== undefined) return scripted;
    if (token !== undefined && this.unregistered.has(token)) return fcmError('UNREGISTERED');
    return fcmAccepted();
  }
}
