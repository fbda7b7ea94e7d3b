import { act, fireEvent, screen } from '@testing-library/react-native';

import { settings } from '@/state/settings';

import { runStackForTests } from '@test/stack';
import {
  ONLINE_ID,
  OFFLINE_ID,
  advance,
  chooseVehicle,
  renderApp,
  requestsTo,
  settle,
  signedInClient,
  until,
  vehicleDataPath,
} from '@test/mainScreenHarness';

jest.useFakeTimers();

const stack = runStackForTests();

const dataRequests = (id = ONLINE_ID) => requestsTo(stack, 'GET', vehicleDataPath(id)).length;
const progressShown = () => screen.queryByTestId('status-progress') !== null;

/** Advances in steps, answering each request as it comes, and counts the vehicle-data requests. */
async function runFor(ms: number, step = 1000): Promise<number> {
  const before = dataRequests();
  for (let passed = 0; passed < ms; passed += step) {
    await advance(Math.min(step, ms - passed));
    await settle(stack);
  }
  return dataRequests() - before;
}

describe('timed refresh', () => {
  test('comes 6 s after the screen appears, then 6 s after each refresh has ended', async () => {
    const rig = await signedInClient(stack, ONLINE_ID);
    // Every vehicle-data answer takes 3 s.
    stack.tesla.setDelay('GET', vehicleDataPath(ONLINE_ID), 3000);
    renderApp(rig);
    await settle(stack);

    await advance(5999);
    await settle(stack);
    expect(dataRequests()).toBe(0);
    await advance(1);
    await until(() => dataRequests() === 1, 'the first refresh');
    expect(progressShown()).toBe(true);

    // The answer arrives at 9 s; the next countdown starts only then.
    await advance(3000);
    await settle(stack);
    expect(progressShown()).toBe(false);
    await advance(5999);
    await settle(stack);
    expect(dataRequests()).toBe(1);
    await advance(1);
    await until(() => dataRequests() === 2, 'the second refresh');
    await advance(3000);
    await settle(stack);

    // Later timed refreshes leave the loading flag alone.
    await advance(6000);
    await until(() => dataRequests() === 3, 'the third refresh');
    expect(progressShown()).toBe(false);
    await advance(3000);
    await settle(stack);
  });

  test('a failed refresh is logged, and the next one still comes', async () => {
    const rig = await signedInClient(stack, ONLINE_ID);
    renderApp(rig);
    stack.tesla.failNext('GET', vehicleDataPath(ONLINE_ID), {
      status: 200,
      body: { response: null },
    });
    expect(await runFor(6000)).toBe(1);
    expect(rig.log).toContain('No vehicle found');
    expect(await runFor(6000)).toBe(1);
  });
});

describe('refreshes only while the main screen is on top', () => {
  test('a pushed page stops the requests; back on top the next comes within 6 s', async () => {
    const rig = await signedInClient(stack, ONLINE_ID);
    const app = renderApp(rig);
    expect(await runFor(6000)).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await settle(stack);
    expect(app.routes()).toEqual(['MainScreen', 'SettingsScreen']);
    expect(await runFor(15_000)).toBe(0);

    act(() => app.navigation.goBack());
    expect(await runFor(6000)).toBe(1);
  });

  test('so does a dialog above it', async () => {
    const rig = await signedInClient(stack, ONLINE_ID);
    const app = renderApp(rig);
    expect(await runFor(6000)).toBe(1);

    // The doors tile is named by its texts.
    fireEvent.press(screen.getByRole('button', { name: 'Doors' }));
    await settle(stack);
    expect(app.routes()).toEqual(['MainScreen', 'Dialog']);
    expect(await runFor(15_000)).toBe(0);

    fireEvent.press(screen.getByText('Cancel'));
    expect(await runFor(6000)).toBe(1);
  });

  test('the settings entry fades in', async () => {
    const rig = await signedInClient(stack, ONLINE_ID);
    const app = renderApp(rig);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await settle(stack);
    expect(app.top()).toMatchObject({ name: 'SettingsScreen', params: { transition: 'fade' } });
  });
});

describe('loading flag', () => {
  test('hides the "Last seen" note until a failed update has settled and the reading is stale', async () => {
    // The last good data is from now; then the car drops off the network.
    const rig = await signedInClient(stack, ONLINE_ID);
    stack.tesla.setVehicleState(ONLINE_ID, 'offline');
    renderApp(rig);
    await settle(stack);
    expect(progressShown()).toBe(true);
    expect(screen.queryByText('Last seen')).toBeNull();

    await advance(6000);
    await settle(stack);
    expect(progressShown()).toBe(false);
    expect(screen.getByText('offline')).toBeOnTheScreen();
    // A reading 6 s old is still fresh: no mark yet.
    expect(screen.queryByTestId('last-seen')).toBeNull();

    // Ten timed refreshes later the reading is a minute old.
    for (let refresh = 0; refresh < 9; refresh++) {
      await advance(6000);
      await settle(stack);
    }
    expect(screen.getByText('Last seen')).toBeOnTheScreen();
    expect(screen.getByText('1 minute ago')).toBeOnTheScreen();
  });

  test('pull to refresh shows progress while it runs and leaves the timer alone', async () => {
    const rig = await signedInClient(stack, ONLINE_ID);
    renderApp(rig);
    expect(await runFor(6000)).toBe(1);
    expect(progressShown()).toBe(false);

    stack.tesla.failNext('GET', vehicleDataPath(ONLINE_ID), {
      status: 200,
      body: { response: null },
      delayMs: 2000,
    });
    const list = screen.getByTestId('dashboard');
    act(() => list.props.refreshControl.props.onRefresh());
    await until(() => dataRequests() === 2, 'the pulled refresh');
    expect(progressShown()).toBe(true);
    await advance(2000);
    await settle(stack);
    expect(progressShown()).toBe(false);
    expect(rig.log).toContain('No vehicle found');

    // The timed refresh keeps its own time: 6 s after the first one ended.
    expect(await runFor(3999, 3999)).toBe(0);
    expect(await runFor(1)).toBe(1);
  });
});

describe('signed out', () => {
  test('tokens without a chosen vehicle show the panel and an empty title', async () => {
    const rig = await signedInClient(stack);
    renderApp(rig);
    await settle(stack);
    expect(screen.getByText('Link your Tesla account')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard')).toBeNull();
    expect(screen.getByRole('header', { name: '' })).toBeOnTheScreen();
  });

  test('sign-in: the page slides up; its completion closes it, restarts the timer and opens the chooser', async () => {
    const rig = await signedInClient(stack);
    const app = renderApp(rig);
    await settle(stack);

    fireEvent.press(screen.getByRole('button', { name: 'Proceed to Tesla website' }));
    await settle(stack);
    const signIn = app.top();
    expect(signIn).toMatchObject({
      name: 'TeslaAuth',
      params: { transition: 'slideUp', fullscreenDialog: true },
    });
    // The owner signs in on Tesla's pages, which then redirect to the callback.
    // (The screen watches for the app's callback address; the code comes from the stack.)
    const redirect = await stack.tesla.completeSignIn(app.webView.current!.url);
    const callback = settings.teslaCallbackUrl + new URL(redirect).search;
    act(() => void app.webView.navigate(callback));
    await advance(1000); // the page's closing transition
    await settle(stack);
    expect(app.routes()).toEqual(['MainScreen', 'PickVehicleScreen']);
    // The sign-in page is gone.
    expect(app.webView.current).toBeUndefined();

    // The chooser stores a vehicle and closes: the dashboard appears, loading
    // until the restarted timer's first refresh, 6 s after the hand-over.
    await act(() => chooseVehicle(rig, ONLINE_ID));
    act(() => app.navigation.goBack());
    await settle(stack);
    stack.tesla.clearRequests();
    expect(screen.getByTestId('dashboard')).toBeOnTheScreen();
    expect(progressShown()).toBe(true);
    expect(await runFor(5000)).toBe(1);
    expect(progressShown()).toBe(false);
  });

  test('leaving sign-in without signing in leaves the timer stopped', async () => {
    const rig = await signedInClient(stack);
    const app = renderApp(rig);
    await settle(stack);
    fireEvent.press(screen.getByRole('button', { name: 'Proceed to Tesla website' }));
    await settle(stack);
    act(() => app.navigation.goBack());
    await settle(stack);
    expect(app.routes()).toEqual(['MainScreen']);

    // A vehicle chosen some other way: the dashboard shows, but nothing polls it.
    await act(() => chooseVehicle(rig, ONLINE_ID));
    stack.tesla.clearRequests();
    expect(progressShown()).toBe(false);
    expect(await runFor(30_000)).toBe(0);
  });
});

describe('title', () => {
  test.each<[string, (vehicle: { vehicleState: Record<string, unknown> }) => void, string]>([
    ['the vehicle name', () => {}, 'Midnight Runner'],
    ['"No name" without one', (car) => delete car.vehicleState.vehicle_name, 'No name'],
  ])('%s', async (_name, change, title) => {
    change(stack.tesla.vehicle(ONLINE_ID));
    const rig = await signedInClient(stack, ONLINE_ID);
    renderApp(rig);
    await settle(stack);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
  });
});

test('an offline car polls the vehicle list after the failed vehicle data', async () => {
  const rig = await signedInClient(stack, OFFLINE_ID);
  renderApp(rig);
  await advance(6000);
  await settle(stack);
  expect(requestsTo(stack, 'GET', vehicleDataPath(OFFLINE_ID))).toHaveLength(1);
  expect(requestsTo(stack, 'GET', '/api/1/vehicles')).toHaveLength(1);
});
