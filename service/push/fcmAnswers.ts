// What an answer of FCM HTTP v1's messages:send means for the alert: sent,
// worth another try (and when), a token to forget, or a refusal that stays.
// FCM names its reason in error.details[].errorCode (FcmError), beside the
// Google API status in error.status.

import type { SendOutcome } from './pushSender';

const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST_TYPE = 'type.googleapis.com/google.rpc.BadRequest';

/** Reasons FCM's documentation says to retry with backoff. */
const RETRIED = new Set(['UNAVAILABLE', 'INTERNAL', 'QUOTA_EXCEEDED']);
/** The token is gone or belongs to another project: it can never work again. */
const TOKEN_GONE = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Milliseconds from a Retry-After header (delta seconds or an HTTP date); undefined without one. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  const value = header?.trim();
  if (value === undefined || value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date names a weekday first; a bare number with a point is not one.
  if (!/^[A-Za-z]{3},/.test(value)) return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

interface FcmError {
  status: string | undefined;
  errorCode: string | undefined;
  /** A field violation or the message names the registration token. */
  aboutToken: boolean;
}

function readError(body: unknown): FcmError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const details = Array.isArray(error.details) ? error.details.filter(isRecord) : [];
  const fcm = details.find((detail) => detail['@type'] === FCM_ERROR_TYPE);
  const violations = details
    .filter((detail) => detail['@type'] === BAD_REQUEST_TYPE)
    .flatMap((detail) => (Array.isArray(detail.fieldViolations) ? detail.fieldViolations : []))
    .filter(isRecord);
  const message = typeof error.message === 'string' ? error.message : '';
  return {
    status: typeof error.status === 'string' ? error.status : undefined,
    errorCode: typeof fcm?.errorCode === 'string' ? fcm.errorCode : undefined,
    aboutToken:
      violations.some((violation) => violation.field === 'message.token') ||
      /registration token/i.test(message),
  };
}

export function fcmOutcome(
  status: number,
  body: unknown,
  retryAfter: string | null,
  now: number,
): SendOutcome {
  if (status >= 200 && status < 300) {
    const name = isRecord(body) && typeof body.name === 'string' ? body.name : '';
    return { kind: 'sent', messageId: name };
  }
  const error = readError(body);
  const reason = error.errorCode ?? error.status;
  const detail = `${reason ?? 'HTTP'} ${status}`.trim();
  if (reason !== undefined && TOKEN_GONE.has(reason)) return { kind: 'dropToken', detail };
  if (reason === 'INVALID_ARGUMENT' && error.aboutToken) {
    return { kind: 'dropToken', detail: `${detail} (token)` };
  }
  if (status === 429 || status >= 500 || (reason !== undefined && RETRIED.has(reason))) {
    const wait = retryAfterMs(retryAfter, now);
    return wait === undefined
      ? { kind: 'retry', detail }
      : { kind: 'retry', detail, retryAfterMs: wait };
  }
  // An expired access token: the sender gets a new one, and the alert is tried again.
  // (A 401 about APNs' or Web Push's credentials is the deployment's to mend.)
  if (status === 401 && error.errorCode === undefined) return { kind: 'retry', detail };
  return { kind: 'failed', detail };
}
