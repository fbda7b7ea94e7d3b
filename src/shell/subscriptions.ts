import type { Unsubscribe } from '@/platform/unsubscribe';
import { errorText } from '@/shared/errorText';

/**
 * What start-up subscribed to, so that one call releases it all, the last
 * subscription first. A subscription kept after the release (a registration
 * still running at the time) is released at once, so nothing outlives it.
 */
export class Subscriptions {
  private readonly releases: Unsubscribe[] = [];
  private released = false;

  constructor(private readonly log: (line: string) => void) {}

  readonly keep = (release: Unsubscribe): void => {
    if (this.released) this.run(release);
    else this.releases.push(release);
  };

  releaseAll(): void {
    this.released = true;
    // One failing release must not keep the others subscribed.
    for (const release of this.releases.splice(0).reverse()) this.run(release);
  }

  private run(release: Unsubscribe): void {
    try {
      release();
    } catch (error) {
      this.log(`Unsubscribe failed: ${errorText(error)}`);
    }
  }
}
