// Tests of the main screen: a real Tesla client over the platform's memory
// services, signed in at the local stack, drawn in the app's own navigator.
// The screen tests run on fake timers while the HTTP exchanges are real, so
// every wait for the stack is a short real pause.

import { act } from '@testing-library/react-native';
import { setTimeout as realPause } from 'node:timers/promises';
import { waitFor } from './waitFor';

import { getContainer, resetContainerForTests } from '@/state/container';
import type { RouteName } from '@/navigation/types';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { installPlatform } from '@/platform/registry';
import { MemorySignInWebView } from '@/platform/webView/memory';
import { installSignInWebView } from '@/platform/webView/registry';
import { renderRootNavigator, setServices } from '@test/appServices';
import { makeTeslaService, stackSettings, type TeslaTestRig } from '@test/teslaRig';

import type { RecordedRequest, RunningStack } from '../server';

export const ONLINE_ID = '3744516497012345679';
export const ASLEEP_ID = '2252074691158349613';
export const OFFLINE_ID = '1492931520883401547';

export const vehicleDataPath = (id: string) => `/api/1/vehicles/${id}/vehicle_data`;
export const commandPath = (id: string, command: string) =>
  `/api/1/vehicles/${id}/command/${command}`;

/** A signed-in client; with an id, that vehicle is chosen and its data fetched once. */
export async function signedInClient(
  stack: RunningStack,
  vehicleId?: string,
): Promise<TeslaTestRig> {
  const tokens = stack.tesla.issueTokens();
  const rig = makeTeslaService({
    settings: stackSettings(stack),
    secure: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
  });
  await rig.service.init();
  if (vehicleId !== undefined) await chooseVehicle(rig, vehicleId);
  stack.tesla.clearRequests();
  rig.log.length = 0;
  return rig;
}

/**
 * What the chooser leaves behind: the list entry stored as the active vehicle,
 * then its fresh data (or, for a car that does not answer, the entry again).
 */
export async function chooseVehicle(rig: TeslaTestRig, vehicleId: string): Promise<void> {
  const entry = (await rig.service.getVehicles()).find((vehicle) => vehicle.idS === vehicleId);
  if (!entry) throw new Error(`No vehicle ${vehicleId} in the list`);
  await rig.service.setActiveVehicleId(vehicleId);
  await rig.service.setActiveVehicle(entry);
  await rig.service.setActiveVehicle(await rig.service.getVehicle());
}

/**
 * The app's navigator opened on the main screen (or another first page). With
 * `backend`, that backend client is the container's.
 */
export function renderApp(
  rig: TeslaTestRig,
  first: RouteName = 'MainScreen',
  { backend }: { backend?: TarvikServiceAbstract } = {},
) {
  resetContainerForTests();
  installPlatform(rig.platform);
  const webView = new MemorySignInWebView();
  installSignInWebView(webView.component);
  const container = getContainer();
  setServices(container, { tesla: rig.service, backend });
  const navigation = renderRootNavigator(container, first);
  const stackState = () => {
    const state = navigation.getRootState();
    if (!state) throw new Error('The navigator is not ready');
    return state;
  };
  return {
    navigation,
    webView,
    routes: () => stackState().routes.map((route) => route.name),
    top: () => {
      const state = stackState();
      return state.routes[state.index];
    },
  };
}

/** Moves the fake clock, letting timers and the promises they start run. */
export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Waits (in real time, briefly) for the stack or the client to get somewhere. */
export async function until(check: () => boolean, what: string): Promise<void> {
  await waitFor(check, what, { step: () => act(() => realPause(10)) });
  // Even when it held at once, the wait passes through act, so that work the
  // render started (a client's first publication) lands inside it.
  await act(() => realPause(0));
}

/** Waits until every request the stack received is answered and the client has digested it. */
export async function settle(stack: RunningStack): Promise<void> {
  await until(
    () => [...stack.tesla.requests, ...stack.backend.requests].every((r) => r.status !== undefined),
    'the stack to answer',
  );
  for (let round = 0; round < 3; round++) await act(() => realPause(10));
}

export function requestsTo(stack: RunningStack, method: string, path: string): RecordedRequest[] {
  return stack.tesla.requests.filter((r) => r.method === method && r.path === path);
}
