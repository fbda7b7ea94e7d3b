import type { Container } from './container';
import { tarvikServiceProvider, teslaServiceProvider } from './providers';

/**
 * The owner's sign-out of Tesla. Once the phone has forgotten the Tesla
 * account, the backend is told to stop tracking the car that was active and
 * to forget the Tesla tokens, so that no alert reaches a phone signed out of
 * Tesla. That runs on in the background (retried, its failures logged): the
 * sign-out itself never waits for the backend. A sign-out that fails on the
 * phone tells the backend nothing, as the owner stays signed in.
 */
export async function signOutOfTesla(container: Container): Promise<void> {
  // Both read now: the demo's sign-out swaps the clients, and clears the active car.
  const tesla = container.get(teslaServiceProvider);
  const backend = container.get(tarvikServiceProvider);
  const vehicleId = tesla.state.activeVehicleId;
  await tesla.logoutTesla();
  void backend.forgetTeslaAccount(vehicleId);
}
