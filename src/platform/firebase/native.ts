// Device build only: the web build and plain-Node tests never load this file.

import { getApps, initializeApp } from '@react-native-firebase/app';

import type { FirebaseCore, FirebaseOptions } from './types';

const DEFAULT_APP = '[DEFAULT]';

export class ReactNativeFirebaseCore implements FirebaseCore {
  async initializeApp(options: FirebaseOptions): Promise<void> {
    // The native layer already brings the default app up from
    // google-services.json / GoogleService-Info.plist; a second initialisation
    // would fail with "already exists".
    if (getApps().some((app) => app.name === DEFAULT_APP)) return;
    // The JS initialiser insists on a database URL although the app uses no database.
    await initializeApp({ ...options, databaseURL: `https://${options.projectId}.firebaseio.com` });
  }
}
