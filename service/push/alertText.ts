// The words of an alert: what the owner reads on the lock screen.

import type { PushMessage } from './pushSender';

export type SentryLevel = 'aware' | 'panic';

export const FALLBACK_VEHICLE_NAME = 'your Tesla';

export function alertMessage(
  eventId: string,
  level: SentryLevel,
  vehicleName: string | null,
): PushMessage {
  const name = vehicleName?.trim() || FALLBACK_VEHICLE_NAME;
  const texts =
    level === 'panic'
      ? { title: 'Sentry Mode alarm', body: `The alarm went off on ${name}.` }
      : { title: 'Sentry Mode alert', body: `Sentry Mode saw someone close to ${name}.` };
  return {
    tag: `sentry-${eventId}`,
    ...texts,
    // The app opens the Tesla app for "sentry_event": "activity"; the rest is for later versions.
    data: { sentry_event: 'activity', event_id: eventId, level },
  };
}

/**
 * The words of a notice of the service's own. Its data names the notice and
 * carries no `sentry_event`, so that the app never takes it for an alert
 * (a tapped alert opens the Tesla app; a tapped notice opens Tarvik).
 */
export function noticeMessage(noticeId: string, kind: 'tesla_sign_in_ended'): PushMessage {
  switch (kind) {
    case 'tesla_sign_in_ended':
      return {
        tag: `notice-${noticeId}`,
        title: 'Tarvik stopped watching',
        body: 'Tesla ended the sign-in. Open Tarvik and sign in to Tesla again.',
        data: { notice: kind, notice_id: noticeId },
      };
  }
}
