// In-memory platform services whose answers a test holds back and releases,
// to see a screen while the platform has not yet answered.

import type { AuthorizationStatus } from '@/platform/messaging/types';
import { MemoryMessaging } from '@/platform/messaging/memory';
import { MemoryUrlOpener } from '@/platform/urlOpener/memory';

/** A promise and the function that settles it. */
class Gate {
  private release: () => void = () => {};
  readonly opened = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  open(): void {
    this.release();
  }
}

/** Messaging whose status reads wait until `releaseStatus()`; later reads answer at once. */
export class HeldMessaging extends MemoryMessaging {
  private gate: Gate | undefined = new Gate();

  /** Status reads asked so far (including those still waiting). */
  statusReads = 0;

  async getNotificationSettings(): Promise<AuthorizationStatus> {
    this.statusReads += 1;
    await this.gate?.opened;
    return super.getNotificationSettings();
  }

  releaseStatus(): void {
    this.gate?.open();
    this.gate = undefined;
  }
}

/** A URL opener whose system-settings request waits until `finishSettings()`. */
export class HeldUrlOpener extends MemoryUrlOpener {
  private gate = new Gate();
  settingsRequests = 0;

  async openAppSettings(): Promise<void> {
    this.settingsRequests += 1;
    await this.gate.opened;
    return super.openAppSettings();
  }

  finishSettings(): void {
    this.gate.open();
  }
}
