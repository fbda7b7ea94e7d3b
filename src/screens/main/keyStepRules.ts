// The dashboard's key step: when to show it and when to ask the service again.

import type { VirtualKeyStatus } from '@/tesla/fleet/virtualKey';

export const KEY_STEP_TEXTS = {
  heading: "Add Tarvik's key to your car",
  hint: 'Tarvik needs it to switch Sentry Mode and lock the doors. Tap to add it in the Tesla app.',
} as const;

/** Shown while the active car is known to lack the key and the link that adds it is known. */
export function keyStepShown(status: VirtualKeyStatus, activeVin: string): boolean {
  return (
    activeVin !== '' &&
    status.vin === activeVin &&
    status.check === 'missing' &&
    status.pairingUrl !== ''
  );
}

/**
 * Whether to ask the service about the key: when the dashboard shows a car
 * whose key it has not asked about, and when the app comes back to the
 * foreground (the owner may have added the key in the Tesla app) while the
 * key is not known to be there.
 */
export function keyCheckDue(
  status: VirtualKeyStatus,
  activeVin: string,
  moment: 'shown' | 'resumed',
): boolean {
  if (activeVin === '') return false;
  const known = status.vin === activeVin && status.check !== 'unknown';
  if (moment === 'shown') return !known;
  return !(known && status.check === 'paired');
}
