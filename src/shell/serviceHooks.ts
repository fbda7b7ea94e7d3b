import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';

import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';

import { teslaServiceProvider } from './providers';

/** The current Tesla client; a redraw follows when the container swaps it. */
export function useTeslaService(): TeslaServiceAbstract {
  return useAtomValue(teslaServiceProvider);
}

/** The Tesla client's state record, redrawn on every publication. */
export function useTeslaState(): TeslaServiceState {
  const tesla = useTeslaService();
  return useSyncExternalStore(tesla.subscribe, tesla.getSnapshot);
}
