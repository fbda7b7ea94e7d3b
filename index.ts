import { registerRootComponent } from 'expo';

import { BootRoot } from '@/app/BootRoot';
import { bootState } from '@/app/bootState';
import { main } from '@/app/main';
import { settings } from '@/app/settings';
import { DefaultFirebaseOptions } from '@/notifications/firebaseOptions';
import { nativePlatform } from '@/platform/nativePlatform';
import { installPlatform } from '@/platform/registry';

installPlatform(nativePlatform);
const log = (line: string) => nativePlatform.log.log(line);

main({
  platform: nativePlatform,
  settings,
  firebaseOptions: DefaultFirebaseOptions.currentPlatform,
  bindToolkit: () => registerRootComponent(BootRoot),
  showApp: () => bootState.set({ phase: 'ready' }),
  showFailure: (failure) => bootState.set({ phase: 'failed', ...failure }),
  registerNotifications: async () => {},
  onDeepLinkSession: () => {},
  onDeepLinkError: (error) => log(`InitSession error: ${error.code} - ${error.message}`),
}).catch((error: unknown) => {
  log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  bootState.set({
    phase: 'failed',
    title: 'Tarvik could not start',
    message: 'Something went wrong while starting. Please close the app and open it again.',
  });
});
