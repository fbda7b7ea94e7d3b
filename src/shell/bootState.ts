import { StateHolder } from '@/shared/stateHolder';

export type BootState =
  | { phase: 'starting' }
  | { phase: 'ready' }
  | { phase: 'failed'; title: string; message: string; retry?: () => void };

/** What the root view shows while start-up runs, and after. */
export class BootStateHolder extends StateHolder<BootState> {
  constructor() {
    super({ phase: 'starting' });
  }

  set(next: BootState): void {
    this.publish(next);
  }
}

export const bootState = new BootStateHolder();
