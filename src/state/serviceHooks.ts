import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';

import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import type { TarvikServiceState } from '@/backend/tarvikServiceState';
import type { AuthorizationStatus } from '@/platform/messaging/types';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

import { asLoadable, type AsyncValue } from './asyncValue';
import {
  notificationsAuthorizationStatusProvider,
  tarvikServiceProvider,
  teslaServiceProvider,
} from './providers';

/** The current Tesla client; a redraw follows when the container swaps it. */
export function useTeslaService(): TeslaServiceAbstract {
  return useAtomValue(teslaServiceProvider);
}

/** The Tesla client's state record, redrawn on every publication. */
export function useTeslaState(): TeslaServiceState {
  const tesla = useTeslaService();
  return useSyncExternalStore(tesla.subscribe, tesla.getSnapshot);
}

/** The current backend client; a redraw follows when the container swaps it. */
export function useTarvikService(): TarvikServiceAbstract {
  return useAtomValue(tarvikServiceProvider);
}

/** The backend client's state record, redrawn on every publication. */
export function useTarvikState(): TarvikServiceState {
  const tarvik = useTarvikService();
  return useSyncExternalStore(tarvik.subscribe, tarvik.getSnapshot);
}

/** The push-permission status as loading, available or failed; observing it keeps it. */
export function useNotificationsAuthorizationStatus(): AsyncValue<AuthorizationStatus> {
  return useAtomValue(asLoadable(notificationsAuthorizationStatusProvider));
}
