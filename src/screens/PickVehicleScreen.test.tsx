import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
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

import type { RecordedRequest } from '../../server';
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
const MODEL_S = '1492931520883401547'; // offline, "Silver Arrow"; never wakes

let platform: MemoryPlatform;
let tesla: TeslaService;
let backend: Harness;
let home: AppScreenProps<'MainScreen'>['navigation'];
let results: PickVehicleResult[];
/** Both servers' answers in the order they went out, as "METHOD path". */
let exchanges: string[];
let stopListening: (() => void)[] = [];

function Opener({ navigation }: AppScreenProps<'MainScreen'>) {
  useEffect(() => {
    home = navigation;
  });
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

const routeNames = () => home.getState().routes.map((route) => route.name);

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

const shows = (text: string) => () => screen.queryByText(text) !== null;
/** Also what a dialog covers (the stack hides it from the accessibility tree). */
const drawn = (text: string) => screen.getByText(text, { includeHiddenElements: true });
const requestsTo = (path: RegExp) =>
  stack.tesla.requests.filter((request: RecordedRequest) => path.test(request.path)).length;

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

describe('PickVehicleScreen: the list', () => {
  test('shows every car in the account order, with a title for those without a name', async () => {
    Object.assign(stack.tesla.vehicle(MODEL_Y), { displayName: '' });
    Object.assign(stack.tesla.vehicle(MODEL_S), { displayName: undefined });
    await openChooser();

    expect(screen.getByText('Select a vehicle')).toBeOnTheScreen();
    const rows = screen.getAllByRole('button', { name: /[0-9A-Z]{17}/ });
    expect(
      rows.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      ['Midnight Runner', '5YJ3E1EA7KF317001', 'Online'],
      ['Unnamed vehicle', '7SAYGDEE5PF123456', 'Asleep'],
      ['Unnamed vehicle', '5YJSA1E26MF123456', 'Offline'],
    ]);
    expect(screen.getByText('5YJSA1E26MF123456')).toBeOnTheScreen();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test.each([
    ['no car chosen yet: none is marked', undefined, []],
    ['the current car is the one marked', MODEL_Y, [MODEL_Y]],
  ])('%s', async (_case, active, marked) => {
    if (active !== undefined) await tesla.setActiveVehicleId(active);
    await openChooser();
    const rows = [MODEL_3, MODEL_Y, MODEL_S].map((id) => screen.getByTestId(`vehicle-row-${id}`));
    expect(
      rows.filter((row) => row.props.accessibilityState?.selected).map((row) => row.props.testID),
    ).toEqual(marked.map((id) => `vehicle-row-${id}`));
    expect(
      rows.filter((row) =>
        within(row).queryByTestId('current-mark', { includeHiddenElements: true }),
      ),
    ).toHaveLength(marked.length);
  });

  test('an account without cars shows an empty list and no alert', async () => {
    stack.tesla.fleet.splice(0);
    await openChooser();
    expect(screen.queryByText('Midnight Runner')).toBeNull();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('a list that cannot be fetched says so; the list stays empty', async () => {
    stack.tesla.revokeRefreshToken(tesla.state.refreshToken);
    renderStack(Opener, { routes: { PickVehicleScreen }, container: getContainer() });
    fireEvent.press(screen.getByRole('button', { name: 'Choose a vehicle' }));
    await until('the alert', shows('Failed retrieving vehicles'));

    expect(
      screen.getByText(
        'We have failed to retrieve your vehicles. Please contact support though the app.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('pick-vehicle-loading')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await until('the alert to close', () => routeNames().length === 2);
    expect(routeNames()).toEqual(['MainScreen', 'PickVehicleScreen']);
    expect(screen.queryByText('Midnight Runner')).toBeNull();
  });
});

describe('PickVehicleScreen: Tesla closed the owner API', () => {
  test.each([
    ['the 403 that every owner-API request gets now', 403],
    ["the vehicle list's 412 (the stack's Fleet mode)", 412],
  ])('%s: the owner hears that the Fleet build is needed', async (_case, status) => {
    if (status === 412) stack.tesla.fleetMode = true;
    else {
      stack.tesla.failNext('GET', '/api/1/vehicles', {
        status: 403,
        body: '{"response":null,"error":"forbidden, see https://developer.tesla.com/docs/fleet-api","error_description":""}',
      });
    }
    renderStack(Opener, { routes: { PickVehicleScreen }, container: getContainer() });
    fireEvent.press(screen.getByRole('button', { name: 'Choose a vehicle' }));
    await until('the alert', shows('This sign-in no longer works'));

    expect(
      screen.getByText(
        'Tesla no longer lets apps sign in this way. You need the Fleet build of Tarvik to reach your car.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Failed retrieving vehicles')).toBeNull();
    // Tesla refused the app, not the owner's tokens: they stay.
    expect(platform.secureStore.values.get('refresh_token')).toBe(tesla.state.refreshToken);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await until('the alert to close', () => routeNames().length === 2);
  });
});

describe('PickVehicleScreen: choosing', () => {
  test('an awake car: tokens, vehicle, registration, fresh data shown and cached, then its id', async () => {
    await openChooser();
    exchanges.length = 0;
    tapVehicle('Midnight Runner');
    expect(screen.getByTestId('pick-vehicle-loading')).toBeOnTheScreen();
    await until('the chooser to close', () => results.length === 1);

    expect(results).toEqual([MODEL_3]);
    expect(routeNames()).toEqual(['MainScreen']);
    expect(tesla.state.activeVehicleId).toBe(MODEL_3);
    expect(platform.preferences.values.get('active_vehicle')).toBe(MODEL_3);

    const data = `GET /api/1/vehicles/${MODEL_3}/vehicle_data`;
    const order = [
      'PATCH /api/v1/tesla/user',
      'POST /api/v1/tesla/vehicle',
      'GET /api/v1/tesla/user',
      data,
    ].map((line) => exchanges.indexOf(line));
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The car is asked once; its answer is what the dashboard shows and the cache keeps.
    expect(exchanges.filter((line) => line === data)).toHaveLength(1);
    await until('the fresh record', () => tesla.state.activeVehicle.vehicleState !== undefined);
    const cached = platform.preferences.values.get(`active_vehicle_data_${MODEL_3}`);
    expect(cached).toContain('"vehicle_state"');
    expect(requestsTo(/wake_up$/)).toBe(0);
    // The backend now has the account's Tesla tokens and the car.
    const [user] = [...stack.backend.users.values()];
    expect(user.teslaRefreshToken).toBe(tesla.state.refreshToken);
    expect(stack.backend.vehicles.map((vehicle) => vehicle.teslaId)).toEqual([MODEL_3]);
  });

  test('an asleep car: the question over the list; Dismiss keeps the car chosen', async () => {
    await openChooser();
    tapVehicle('Family Y');
    await until('the question', shows('Vehicle appears to be asleep'));

    expect(
      screen.getByText(
        'To initialize we need to wake up the vehicle just this one time. Tarvik will never again wake the vehicle or consume additional battery. Do you want to wake up the vehicle?',
      ),
    ).toBeOnTheScreen();
    expect(drawn('Family Y')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['MainScreen', 'PickVehicleScreen', 'Dialog']);

    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await until('the question to close', () => routeNames().length === 2);
    expect(tesla.state.activeVehicleId).toBe(MODEL_Y);
    expect(platform.preferences.values.get('active_vehicle')).toBe(MODEL_Y);
    expect(drawn('Family Y')).toBeOnTheScreen();
    expect(results).toEqual([]);
  });

  test('waking an asleep car: the waiting dialog takes the place of the question, then it and the chooser close at once', async () => {
    await openChooser();
    tapVehicle('Family Y');
    await until('the question', shows('Vehicle appears to be asleep'));

    fireEvent.press(screen.getByRole('button', { name: 'Wake up!' }));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText('Waking up vehicle...')).toBeOnTheScreen();
    expect(
      screen.queryByText('Vehicle appears to be asleep', { includeHiddenElements: true }),
    ).toBeNull();
    expect(routeNames()).toEqual(['MainScreen', 'PickVehicleScreen', 'Dialog']);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    // A tap beside it does not close it.
    fireEvent.press(screen.getAllByTestId('dialog-barrier').at(-1)!);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText('Waking up vehicle...')).toBeOnTheScreen();

    const snapshots: string[][] = [];
    const unsubscribe = home.addListener('state', () => snapshots.push(routeNames()));
    // The first wake-up answers "asleep", the second (5 s later) "online".
    await until('the chooser to close', () => results.length === 1, 500);
    unsubscribe();

    expect(results).toEqual([undefined]);
    expect(routeNames()).toEqual(['MainScreen']);
    expect(snapshots[0]).toEqual(['MainScreen']);
    expect(requestsTo(/wake_up$/)).toBe(2);
    expect(tesla.state.activeVehicle.state).toBe('online');
  });

  test('"Cancel" gives the wake-up up: back at the list, and its late answer closes nothing', async () => {
    await openChooser();
    tapVehicle('Family Y');
    await until('the question', shows('Vehicle appears to be asleep'));
    fireEvent.press(screen.getByRole('button', { name: 'Wake up!' }));
    await until('the waiting dialog', shows('Waking up vehicle...'));

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await until('the list again', () => routeNames().length === 2);
    expect(screen.queryByText('Waking up vehicle...')).toBeNull();
    // The car answers "online" on the second attempt, after the owner gave up.
    await until('the wake-up to end', () => requestsTo(/wake_up$/) === 2, 500);
    await act(() => jest.advanceTimersByTimeAsync(6000));
    expect(routeNames()).toEqual(['MainScreen', 'PickVehicleScreen']);
    expect(results).toEqual([]);
    expect(screen.getByText('Family Y')).toBeOnTheScreen();
    // The chooser takes a tap again.
    tapVehicle('Midnight Runner');
    await until('the chooser to close', () => results.length === 1);
    expect(results).toEqual([MODEL_3]);
  });

  test('an offline car is not woken: the chooser says it is offline', async () => {
    await openChooser();
    tapVehicle('Silver Arrow');
    await until('the answer', shows('Vehicle is offline'));

    expect(
      screen.getByText(
        'The vehicle is not connected to the internet, so it cannot be woken up. Try again once it is online.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Vehicle appears to be asleep')).toBeNull();
    expect(screen.queryByText('Waking up vehicle...')).toBeNull();
    expect(requestsTo(/wake_up$/)).toBe(0);
    expect(routeNames()).toEqual(['MainScreen', 'PickVehicleScreen', 'Dialog']);
    expect(tesla.state.activeVehicleId).toBe(MODEL_S);

    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await until('the list again', () => routeNames().length === 2);
    expect(results).toEqual([]);
  });
});

describe('PickVehicleScreen: errors nothing else catches', () => {
  test('while choosing: the list again, and an alert with the error', async () => {
    await openChooser();
    stack.backend.setAvailable(false);
    tapVehicle('Midnight Runner');
    await until('the alert', shows('Failed to set up vehicle'));
    stack.backend.setAvailable(true);

    const message = screen.getByText(
      /^The vehicle could not be set up \(.+\)\. Check your connection and try again\.$/,
    );
    expect(message).toBeOnTheScreen();
    expect(screen.queryByTestId('pick-vehicle-loading')).toBeNull();
    expect(drawn('Midnight Runner')).toBeOnTheScreen();
    expect(results).toEqual([]);
    expect(platform.log.lines.some((line) => line.startsWith('Error choosing vehicle: '))).toBe(
      true,
    );
  });

  test('a registration the backend refuses: its reason, and support with the user code', async () => {
    await openChooser();
    // What the backend answers when the car's owner cannot be proved.
    stack.backend.failNext('POST', '/api/v1/tesla/vehicle', {
      status: 409,
      body: {
        statusCode: 409,
        error: 'Conflict',
        message: 'Vehicle already registered to another account',
      },
    });
    tapVehicle('Midnight Runner');
    await until('the alert', shows('Failed to set up vehicle'));

    const code = backend.service.state.user.id!.split('-')[0];
    expect(
      screen.getByText(
        `Vehicle already registered to another account\n\nTry again later. If it keeps happening, contact support and give your user code ${code}.`,
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Check your connection/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again later' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Contact support' }));
    await until('the support e-mail', () => platform.mailComposer.composed.length === 1);
    expect(platform.mailComposer.composed[0].body).toContain(` - ${code}\n`);
    expect(routeNames()).toEqual(['MainScreen', 'PickVehicleScreen']);
    expect(drawn('Midnight Runner')).toBeOnTheScreen();
    expect(results).toEqual([]);
  });

  test('while waking: the waiting dialog closes and the error shows over the list', async () => {
    await openChooser();
    tapVehicle('Family Y');
    await until('the question', shows('Vehicle appears to be asleep'));
    stack.tesla.failNext('POST', /\/wake_up$/, { status: 200, body: { response: null } });
    fireEvent.press(screen.getByRole('button', { name: 'Wake up!' }));
    await until('the alert', shows('Failed to wake up vehicle'), 100);

    expect(
      screen.getByText(
        'The vehicle could not be woken up (Error waking up vehicle). Check your connection and try again.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Waking up vehicle...')).toBeNull();
    expect(routeNames()).toEqual(['MainScreen', 'PickVehicleScreen', 'Dialog']);
    expect(drawn('Family Y')).toBeOnTheScreen();
  });
});
