import type { TarvikServiceState, TarvikServiceStateFields } from './tarvikServiceState';

/** How the parts of the backend client read and replace its one state record. */
export interface TarvikStateHost {
  state(): TarvikServiceState;
  /** True once the phone holds a backend refresh token. */
  isAuthorized(): boolean;
  publish(next: TarvikServiceState): void;
  publishWith(changes: Partial<TarvikServiceStateFields>): void;
}
