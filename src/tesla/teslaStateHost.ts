import type { TeslaServiceState, TeslaServiceStateFields } from './teslaServiceState';

/** How the parts of the Tesla client read and replace its one state record. */
export interface TeslaStateHost {
  state(): TeslaServiceState;
  publishWith(changes: Partial<TeslaServiceStateFields>): void;
}
