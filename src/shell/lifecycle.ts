import { useStore } from 'jotai';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';

import type { Container } from '@/state/container';
import { notificationsAuthorizationStatusProvider, tarvikServiceProvider } from '@/state/providers';

/** What the app does when it returns to the foreground. */
export function onResumed(container: Container): void {
  // Screens that observe the permission then show a change made in the system settings.
  container.set(notificationsAuthorizationStatusProvider);
  const backend = container.get(tarvikServiceProvider);
  if (backend.state.refreshToken !== '') {
    backend.refreshUser().catch((error: unknown) => {
      logLine(`Refreshing the backend user failed: ${errorText(error)}`);
    });
  }
}

/** Watches the app's lifecycle while the root is shown; only a resume has an effect. */
export function useAppLifecycle(): void {
  const container = useStore();
  useEffect(() => {
    let previous: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') onResumed(container);
      previous = next;
    });
    return () => subscription.remove();
  }, [container]);
}
