// Web build only: imports no native module and no device-only file.

import type { FirebaseCore, FirebaseOptions } from './types';

/** The web build runs without Firebase. */
export class NoopFirebaseCore implements FirebaseCore {
  async initializeApp(_options: FirebaseOptions): Promise<void> {}
}
