// The chooser lets go of the car chosen before: once the new one is tracked,
// the old one is switched off at the backend; the same car chosen again stays on.

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { getContainer, resetContainerForTests } from '@/state/container';
import { renderStack } from '@test/navigationStack';
import type { AppScreenProps } from '@/navigation/types';
import { createHarness, seedAccount, type Harness } from '@test/backendHarness';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import { TokenStore } from '@/platform/tokenStore';
import { TeslaService } from '@/tesla/teslaService';
import { TeslaServiceState } from '@/tesla/teslaServiceState';
import { stackSettings } from '@test/teslaRig';
import { realPause, waitFor } from '@test/waitFor';

import { runStackForTests } from '@test/stack';
import {
  openPickVehicleScreen,
  PickVehicleScreen,
  type PickVehicleResult,
} from './PickVehicleScreen';
import { setServices } from '@test/appServices';

jest.useFakeTimers();

const stack = runStackForTests();

const MODEL_3 = '3744516497012345679'; // online, "Midnight Runner"
const MODEL_Y = '2252074691158349613'; // asleep, "Family Y"

let platform: MemoryPlatform;
let tesla: TeslaService;
let backend: Harness;
let results: PickVehicleResult[];
/** Both servers' answers in the order they went out, as "METHOD path". */
let exchanges: string[];
let stopListening: (() => void)[] = [];

function Opener({ navigation }: AppScreenProps<'MainScreen'>) {
  return (
    <Pressable
      accessibilityLabel="Choose a vehicle"
      accessibilityRole="button"
      onPress={() => void openPickVehicleScreen(navigation).then((result) => results.push(result))}
    >
      <Text>Opener</Text>
    </Pressable>
  );
}

/**
 * Lets real exchanges with the stack run to their end while the fake clock
 * moves on in steps: the screen's transitions and the wake-up pauses are on
 * fake timers, the network is real.
 */
async function until(what: string, check: () => boolean, stepMs = 10): Promise<void> {
  await waitFor(check, what, {
    ms: 15_000,
    step: async () => {
      await act(() => realPause(5));
      await act(() => jest.advanceTimersByTimeAsync(stepMs));
    },
  });
  // Let the transition that the last step started finish.
  await act(() => jest.advanceTimersByTimeAsync(1000));
}

beforeEach(async () => {
  resetContainerForTests();
  platform = createMemoryPlatform();
  installPlatform(platform);
  results = [];

  // A Tesla account signed in earlier: its tokens are stored.
  const tokens = stack.tesla.issueTokens();
  platform.secureStore.values.set('access_token', tokens.accessToken);
  platform.secureStore.values.set('refresh_token', tokens.refreshToken);
  tesla = new TeslaService({
    settings: stackSettings(stack),
    preferences: platform.preferences,
    tokens: new TokenStore(platform.secureStore, platform.preferences),
    crypto: platform.crypto,
    log: (line) => platform.log.log(line),
  });
  await tesla.init();

  // A backend account that has not yet seen these Tesla tokens.
  let teslaReady = false;
  backend = createHarness(stack.apiBaseUrl, {
    platform,
    overrides: { teslaState: () => (teslaReady ? tesla.state : TeslaServiceState.initial()) },
  });
  seedAccount(stack.backend, platform);
  await backend.service.refreshUser();
  teslaReady = true;

  setServices(getContainer(), { tesla, backend: backend.service });
  stack.tesla.clearRequests();
  stack.backend.clearRequests();
  exchanges = [];
  stopListening = [stack.tesla, stack.backend].map((emulator) =>
    emulator.onExchange((request) => {
      if (request.method !== 'OPTIONS') exchanges.push(`${request.method} ${request.path}`);
    }),
  );
});

afterEach(() => stopListening.forEach((stop) => stop()));

async function openChooser() {
  renderStack(Opener, { routes: { PickVehicleScreen }, container: getContainer() });
  fireEvent.press(screen.getByRole('button', { name: 'Choose a vehicle' }));
  await until('the list', () => screen.queryByTestId('pick-vehicle-list') !== null);
}

function tapVehicle(name: string) {
  // The row's name is its texts: the title, then the VIN.
  fireEvent.press(screen.getByRole('button', { name }));
}

/** The tracking PATCHes the backend received, as "teslaId:tracked", in order. */
const trackingSwitches = () =>
  stack.backend.requests
    .filter((request) => request.method === 'PATCH' && request.path === '/api/v1/tesla/vehicle')
    .map((request) => {
      const { teslaId, tracked } = JSON.parse(request.body) as {
        teslaId: string;
        tracked: boolean;
      };
      return `${teslaId}:${String(tracked)}`;
    });
const trackedCars = () =>
  stack.backend.vehicles.map((vehicle) => `${vehicle.teslaId}:${String(vehicle.tracked)}`);

async function choose(name: string, done: () => boolean) {
  await openChooser();
  tapVehicle(name);
  await until(`${name} chosen`, done);
}

describe('PickVehicleScreen: the car chosen before', () => {
  test('is switched off once the new one is tracked (an asleep car too)', async () => {
    await choose('Midnight Runner', () => results.length === 1);
    await until('tracking on', () => trackedCars().includes(`${MODEL_3}:true`));

    await choose('Family Y', () => screen.queryByText('Vehicle appears to be asleep') !== null);
    await until('the old car off', () => trackedCars().includes(`${MODEL_3}:false`));

    expect(trackingSwitches()).toEqual([`${MODEL_3}:true`, `${MODEL_Y}:true`, `${MODEL_3}:false`]);
    expect(trackedCars()).toEqual([`${MODEL_3}:false`, `${MODEL_Y}:true`]);
    // The dashboard's switch is the new car's: still on.
    expect(backend.service.state.trackingEnabled).toBe(true);
    expect(platform.preferences.values.get('tarvik_tracking_enabled')).toBe('true');
  });

  test('the same car chosen again stays tracked', async () => {
    await choose('Midnight Runner', () => results.length === 1);
    await choose('Midnight Runner', () => results.length === 2);
    await until('both switches', () => trackingSwitches().length === 2);
    await act(() => realPause(50));

    expect(trackingSwitches()).toEqual([`${MODEL_3}:true`, `${MODEL_3}:true`]);
    expect(trackedCars()).toEqual([`${MODEL_3}:true`]);
  });
});
