import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import type { AuthorizationStatus } from '@/platform/messaging/types';
import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { notificationsAuthorizationStatusProvider } from '@/state/providers';

const settled = atom(async (get): Promise<AuthorizationStatus | undefined> => {
  try {
    return await get(notificationsAuthorizationStatusProvider);
  } catch (error) {
    logLine(`Push permission unknown: ${errorText(error)}`);
    return undefined;
  }
});

/**
 * The push-permission status, or undefined while it is first asked for or
 * when asking failed. While the root asks again (each return to the app) the
 * last answer stays, so an allowed status does not flash the banner.
 */
export const knownPushStatus = unwrap(settled, (previous) => previous);
