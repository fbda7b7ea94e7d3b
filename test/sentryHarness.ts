// Tests of the Sentry Mode screens: a signed-in Tesla client and a backend
// account that knows the chosen car, both on one in-memory platform and both
// talking to the local stack.

import type { AuthorizationStatus } from '@/platform/messaging/types';

import type { RunningStack } from '../server';
import { createHarness, seedAccount, type Harness } from './backendHarness';
import { ONLINE_ID, signedInClient } from './mainScreenHarness';
import type { TeslaTestRig } from './teslaRig';

export interface SentryOwner {
  rig: TeslaTestRig;
  backend: Harness;
  userId: string;
}

export interface SentryOwnerOptions {
  vehicleId?: string;
  /** The car's own Sentry Mode, as the owner API reports it. */
  sentryMode?: boolean;
  /** Realtime notifications, as last switched on this phone. */
  tracking?: boolean;
  /** What the platform reports for push permission. */
  push?: AuthorizationStatus;
}

/**
 * An owner whose car is chosen and registered at the backend, with tracking
 * and push permission as given; the stack's request logs are empty after it.
 */
export async function sentryOwner(
  stack: RunningStack,
  {
    vehicleId = ONLINE_ID,
    sentryMode,
    tracking = true,
    push = 'authorized',
  }: SentryOwnerOptions = {},
): Promise<SentryOwner> {
  if (sentryMode !== undefined)
    stack.tesla.vehicle(vehicleId).vehicleState.sentry_mode = sentryMode;
  const rig = await signedInClient(stack, vehicleId);
  rig.platform.messaging.authorizationStatus = push;
  const backend = createHarness(stack.apiBaseUrl, {
    platform: rig.platform,
    overrides: { teslaState: () => rig.service.state },
  });
  const { userId } = seedAccount(stack.backend, rig.platform);
  stack.backend.vehicles.push({
    id: stack.backend.vehicles.length + 1,
    userId,
    teslaId: vehicleId,
    tracked: false,
    lastPickedUpByWorker: null,
  });
  await backend.service.refreshUser();
  await backend.service.setTracking(tracking);
  stack.tesla.clearRequests();
  stack.backend.clearRequests();
  return { rig, backend, userId };
}

/** Whether the stack's backend tracks the car now. */
export function trackedAtStack(stack: RunningStack, vehicleId = ONLINE_ID): boolean | undefined {
  return stack.backend.vehicles.find((vehicle) => vehicle.teslaId === vehicleId)?.tracked;
}
