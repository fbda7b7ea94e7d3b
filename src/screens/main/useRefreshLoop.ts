import { useEffect, useState, useSyncExternalStore } from 'react';

import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';

import { RefreshLoop } from './refreshLoop';

/** The screen's refresh loop: started as the screen appears, cancelled when it goes. */
export function useRefreshLoop(refresh: () => Promise<void>): {
  loop: RefreshLoop;
  loading: boolean;
} {
  const [loop] = useState(() => new RefreshLoop(refresh, (error) => logLine(errorText(error))));
  const loading = useSyncExternalStore(loop.subscribe, loop.getSnapshot);
  useEffect(() => loop.setRefresh(refresh), [loop, refresh]);
  useEffect(() => {
    loop.startTimer();
    return () => loop.cancel();
  }, [loop]);
  return { loop, loading };
}
