// Web build only: imports no native module and no device-only file.

import type { Analytics } from './types';

/** The web build sends no analytics. */
export class NoopAnalytics implements Analytics {
  async setDefaultEventParameters(_params: Record<string, string>): Promise<void> {}

  async setUserId(_id: string | null): Promise<void> {}
}
