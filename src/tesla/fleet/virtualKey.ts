import { StateHolder } from '@/shared/stateHolder';

// Commands reach a car only once the owner has added Tarvik's virtual key to
// it (in the Tesla app, through a pairing link). What the Fleet client knows
// of the active car's key, for the screens to observe.

/** unknown: not asked yet (or the car changed); paired; missing: the owner must add it. */
export type KeyCheck = 'unknown' | 'paired' | 'missing';

export interface VirtualKeyStatus {
  readonly vin: string;
  readonly check: KeyCheck;
  /** Where the owner adds the key; "" until the service named it. */
  readonly pairingUrl: string;
}

export const UNKNOWN_KEY: VirtualKeyStatus = Object.freeze({
  vin: '',
  check: 'unknown',
  pairingUrl: '',
});

export class VirtualKeyHolder extends StateHolder<VirtualKeyStatus> {
  constructor() {
    super(UNKNOWN_KEY);
  }

  /** A refusal may come without the link: the one known for the car then stays. */
  set(status: VirtualKeyStatus): void {
    const now = this.state;
    const pairingUrl = status.pairingUrl || (now.vin === status.vin ? now.pairingUrl : '');
    if (now.vin === status.vin && now.check === status.check && now.pairingUrl === pairingUrl) {
      return;
    }
    this.publish(Object.freeze({ vin: status.vin, check: status.check, pairingUrl }));
  }

  /** Another car (or none) starts unknown. */
  forgetUnless(vin: string): void {
    if (this.state.vin !== vin) this.publish(Object.freeze({ ...UNKNOWN_KEY, vin }));
  }
}
