import { fireEvent, screen } from '@testing-library/react-native';

import type { AuthorizationStatus } from '@/platform/messaging/types';
import { HeldMessaging } from '@test/heldServices';
import {
  ASLEEP_ID,
  ONLINE_ID,
  advance,
  commandPath,
  renderApp,
  settle,
  until,
} from '@test/mainScreenHarness';
import { sentryOwner, trackedAtStack, type SentryOwnerOptions } from '@test/sentryHarness';
import { runStackForTests } from '@test/stack';

import type { RecordedRequest } from '../../server';
import { SENTRY_MODE_FAILED, TRACKING_FAILED } from './sentry/sentryRules';

jest.useFakeTimers();

const stack = runStackForTests();

const VEHICLE_PATH = '/api/v1/tesla/vehicle';
// The banner is named by its two lines, as they read.
const BANNER = /Push Notifications not enabled/;

const sentrySwitch = () => screen.getByRole('switch', { name: 'Sentry mode' });
const trackingSwitch = () => screen.getByRole('switch', { name: 'Realtime threat notifications' });
const busy = (which: 'sentry' | 'tracking') => screen.queryByTestId(`${which}-busy`) !== null;
const turn = (element: ReturnType<typeof sentrySwitch>, on: boolean) =>
  fireEvent(element, 'valueChange', on);

const sentryCommands = (id = ONLINE_ID) =>
  stack.tesla.requests.filter(
    (request) => request.method === 'POST' && request.path === commandPath(id, 'set_sentry_mode'),
  );
const trackingPatches = () =>
  stack.backend.requests.filter(
    (request) => request.method === 'PATCH' && request.path === VEHICLE_PATH,
  );
const answered = (request: RecordedRequest | undefined) => request?.status !== undefined;
const bodies = (requests: RecordedRequest[]) =>
  requests.map((request) => JSON.parse(request.body) as unknown);

/** The settings screen of an owner as given, opened on its own. */
async function settingsScreen(options: SentryOwnerOptions = {}, messaging?: HeldMessaging) {
  const owner = await sentryOwner(stack, options);
  if (messaging) owner.rig.platform.messaging = messaging;
  const app = renderApp(owner.rig, 'SentryDetailScreen', { backend: owner.backend.service });
  await advance(100);
  await settle(stack);
  return { owner, app };
}

describe('the screen', () => {
  test('"Tarvik Settings": both rows with their texts, the switches as the clients hold them', async () => {
    await settingsScreen({ sentryMode: false, tracking: true });
    expect(screen.getByRole('header', { name: 'Tarvik Settings' })).toBeOnTheScreen();
    for (const text of [
      'Sentry mode',
      'Classic Tesla Sentry Mode',
      'Realtime threat notifications',
      'Tarvik with realtime notifications',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(sentrySwitch()).toHaveProp('value', false);
    expect(trackingSwitch()).toHaveProp('value', true);
    expect(busy('sentry') || busy('tracking')).toBe(false);
  });

  test.each<[string, AuthorizationStatus, boolean]>([
    ['authorized: no banner', 'authorized', false],
    ['denied: the banner', 'denied', true],
    ['not yet asked: the banner', 'notDetermined', true],
    ['provisional: the banner', 'provisional', true],
  ])('push %s', async (_name, push, banner) => {
    await settingsScreen({ push });
    expect(screen.queryByRole('button', { name: BANNER }) !== null).toBe(banner);
  });

  test('the banner shows while the status loads and after it failed to load', async () => {
    const messaging = new HeldMessaging();
    messaging.authorizationStatus = 'authorized';
    messaging.failNext('getNotificationSettings');
    await settingsScreen({}, messaging);
    expect(screen.getByRole('button', { name: BANNER })).toBeOnTheScreen();
    messaging.releaseStatus();
    await advance(0);
    expect(screen.getByRole('button', { name: BANNER })).toBeOnTheScreen();
  });

  test('the banner opens the notification prompt', async () => {
    const { app } = await settingsScreen({ push: 'denied' });
    fireEvent.press(screen.getByRole('button', { name: BANNER }));
    await advance(500);
    expect(app.routes()).toEqual(['SentryDetailScreen', 'AskNotifications']);
  });
});

describe('the Sentry Mode switch', () => {
  test('follows at once, shows its busy mark while the car answers, and sends {"on": true}', async () => {
    const { owner } = await settingsScreen({ sentryMode: false });
    stack.tesla.setDelay('POST', commandPath(ONLINE_ID, 'set_sentry_mode'), 1000);
    turn(sentrySwitch(), true);
    expect(sentrySwitch()).toHaveProp('value', true);
    expect(busy('sentry')).toBe(true);
    expect(busy('tracking')).toBe(false);
    await until(() => sentryCommands().length === 1, 'the command');

    await advance(1000);
    await settle(stack);
    expect(busy('sentry')).toBe(false);
    expect(sentrySwitch()).toHaveProp('value', true);
    expect(bodies(sentryCommands())).toEqual([{ on: true }]);
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode).toBe(true);
    expect(owner.rig.service.state.activeVehicle.vehicleState?.sentryMode).toBe(true);
  });

  test.each<[string, SentryOwnerOptions, () => void, string]>([
    ['an asleep car', { vehicleId: ASLEEP_ID }, () => {}, ASLEEP_ID],
    [
      'a car that refuses',
      { sentryMode: false },
      () => {
        stack.tesla.vehicle(ONLINE_ID).commandRefusal = 'user_present';
      },
      ONLINE_ID,
    ],
  ])(
    '%s: "Failed to set Sentry Mode", the mark cleared, the switch as the client holds it',
    async (_name, options, refuse, id) => {
      const { app, owner } = await settingsScreen(options);
      refuse();
      turn(sentrySwitch(), true);
      await until(() => answered(sentryCommands(id)[0]), 'the answer');
      await advance(500);
      expect(screen.getByText(SENTRY_MODE_FAILED.title)).toBeOnTheScreen();
      expect(screen.getByText(SENTRY_MODE_FAILED.message)).toBeOnTheScreen();
      expect(owner.rig.log.some((line) => line.startsWith(SENTRY_MODE_FAILED.title))).toBe(true);

      fireEvent.press(screen.getByRole('button', { name: SENTRY_MODE_FAILED.action }));
      await advance(500);
      expect(app.routes()).toEqual(['SentryDetailScreen']);
      expect(busy('sentry')).toBe(false);
      expect(sentrySwitch()).toHaveProp('value', false);
    },
  );

  test('turned twice: the second command waits for the first answer; switch and car end as turned last', async () => {
    const path = commandPath(ONLINE_ID, 'set_sentry_mode');
    await settingsScreen({ sentryMode: false });
    stack.tesla.setDelay('POST', path, 2000);
    turn(sentrySwitch(), true);
    await until(() => sentryCommands().length === 1, 'the first command');
    stack.tesla.setDelay('POST', path, 0);
    turn(sentrySwitch(), false);
    await advance(0);
    expect(sentryCommands()).toHaveLength(1);
    expect(busy('sentry')).toBe(true);
    expect(sentrySwitch()).toHaveProp('value', false);

    await advance(2000);
    await until(() => answered(sentryCommands()[1]), 'the second answer');
    await settle(stack);
    expect(bodies(sentryCommands())).toEqual([{ on: true }, { on: false }]);
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_mode).toBe(false);
    expect(sentrySwitch()).toHaveProp('value', false);
    expect(busy('sentry')).toBe(false);
  });
});

describe('the realtime switch', () => {
  test('shows its busy mark while the backend answers; follows once it has', async () => {
    const { owner } = await settingsScreen({ tracking: false });
    stack.backend.setDelay('PATCH', VEHICLE_PATH, 1000);
    turn(trackingSwitch(), true);
    expect(busy('tracking')).toBe(true);
    expect(busy('sentry')).toBe(false);
    expect(trackingSwitch()).toHaveProp('value', false);
    await until(() => trackingPatches().length === 1, 'the change');

    await advance(1000);
    await settle(stack);
    expect(busy('tracking')).toBe(false);
    expect(trackingSwitch()).toHaveProp('value', true);
    expect(bodies(trackingPatches())).toEqual([{ teslaId: ONLINE_ID, tracked: true }]);
    expect(trackedAtStack(stack)).toBe(true);
    expect(owner.rig.platform.preferences.values.get('tarvik_tracking_enabled')).toBe('true');
  });

  test.each<[string, () => void]>([
    [
      'the change is not delivered',
      () => stack.backend.failNext('PATCH', VEHICLE_PATH, { status: 0, dropConnection: true }),
    ],
    [
      'the backend answers the change with 500',
      () => stack.backend.failNext('PATCH', VEHICLE_PATH, { status: 500 }),
    ],
    [
      'the user fetch after it fails',
      () => stack.backend.failNext('GET', '/api/v1/tesla/user', { status: 500 }),
    ],
  ])('%s: the failure is told, the mark cleared, the switch unchanged', async (_name, fail) => {
    const { app, owner } = await settingsScreen({ tracking: false });
    fail();
    turn(trackingSwitch(), true);
    await until(() => screen.queryByText(TRACKING_FAILED.title) !== null, 'the failure');
    await advance(500);
    expect(screen.getByText(TRACKING_FAILED.message)).toBeOnTheScreen();
    expect(owner.rig.log.some((line) => line.startsWith(TRACKING_FAILED.title))).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: TRACKING_FAILED.action }));
    await advance(500);
    expect(app.routes()).toEqual(['SentryDetailScreen']);
    expect(busy('tracking')).toBe(false);
    expect(trackingSwitch()).toHaveProp('value', false);
  });

  test('turned twice: two changes; the first to end clears the mark while the other runs', async () => {
    await settingsScreen({ tracking: false });
    stack.backend.setDelay('PATCH', VEHICLE_PATH, 2000);
    turn(trackingSwitch(), true);
    await until(() => trackingPatches().length === 1, 'the first change');
    stack.backend.setDelay('PATCH', VEHICLE_PATH, 0);
    turn(trackingSwitch(), false);
    await until(() => !busy('tracking'), 'the second change to end');
    expect(answered(trackingPatches()[0])).toBe(false);
    expect(trackingSwitch()).toHaveProp('value', false);

    await advance(2000);
    await settle(stack);
    expect(bodies(trackingPatches())).toEqual([
      { teslaId: ONLINE_ID, tracked: true },
      { teslaId: ONLINE_ID, tracked: false },
    ]);
    // The later answer wins on the phone, as the backend client publishes it last.
    expect(trackingSwitch()).toHaveProp('value', true);
    expect(busy('tracking')).toBe(false);
  });
});
