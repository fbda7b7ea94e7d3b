import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AuthorizationStatus } from '@/platform/messaging/types';
import { TurningRadar } from '@/widgets/TurningRadar';
import { HeldMessaging } from '@test/heldServices';
import { advance, renderApp, settle } from '@test/mainScreenHarness';
import { sentryOwner, type SentryOwnerOptions } from '@test/sentryHarness';
import { runStackForTests } from '@test/stack';

import { ATTENTION_COLOUR } from './SentryTile';

jest.useFakeTimers();

const stack = runStackForTests();

const tile = () => screen.getByTestId('sentry-tile');
const fill = () => StyleSheet.flatten(tile().props.style).backgroundColor;
const radarRunning = () => screen.UNSAFE_getByType(TurningRadar).props.running;

async function dashboard(options: SentryOwnerOptions, messaging?: HeldMessaging) {
  const owner = await sentryOwner(stack, options);
  if (messaging) {
    messaging.authorizationStatus = owner.rig.platform.messaging.authorizationStatus;
    owner.rig.platform.messaging = messaging;
  }
  const app = renderApp(owner.rig, 'MainScreen', { backend: owner.backend.service });
  await advance(100);
  await settle(stack);
  return { owner, app };
}

describe('the four states', () => {
  const MONITORING = 'Realtime notifications active, Your Tesla is actively being monitored';
  const SENTRY_OFF =
    'Sentry Mode Disabled, Sentry mode should be enabled for your vehicle, Tap to enable';
  const REALTIME_OFF = 'Realtime Notifications Disabled, Tap to enable';

  test.each<[string, boolean, boolean, AuthorizationStatus, string, boolean]>([
    ['all on', true, true, 'authorized', `${MONITORING}, Sentry Mode, Realtime`, false],
    ['push not allowed', true, true, 'denied', `${MONITORING}, Sentry Mode, Realtime`, true],
    [
      'push not yet asked',
      true,
      true,
      'notDetermined',
      `${MONITORING}, Sentry Mode, Realtime`,
      true,
    ],
    ['realtime off', true, false, 'authorized', `${REALTIME_OFF}, Sentry Mode, On`, true],
    ['Sentry Mode off', false, true, 'authorized', `${SENTRY_OFF}, Sentry Mode, Off`, true],
    [
      'Sentry Mode and realtime off',
      false,
      false,
      'denied',
      `${SENTRY_OFF}, Sentry Mode, Off`,
      true,
    ],
  ])('%s', async (_name, sentryMode, tracking, push, shows, red) => {
    await dashboard({ sentryMode, tracking, push });
    expect(screen.getByRole('button', { name: `Tarvik, ${shows}` })).toBeOnTheScreen();
    expect(fill() === ATTENTION_COLOUR).toBe(red);
  });

  test('push status still loading: red, though it reads "Realtime" and the radar turns', async () => {
    const messaging = new HeldMessaging();
    await dashboard({ sentryMode: true, tracking: true, push: 'authorized' }, messaging);
    expect(messaging.statusReads).toBeGreaterThan(0);
    expect(screen.getByText('Realtime')).toBeOnTheScreen();
    expect(screen.getByText('Realtime notifications active')).toBeOnTheScreen();
    expect(radarRunning()).toBe(true);
    expect(fill()).toBe(ATTENTION_COLOUR);

    messaging.releaseStatus();
    await advance(0);
    expect(fill()).not.toBe(ATTENTION_COLOUR);
  });

  test('a car that does not report Sentry Mode: "Off", red, no status block', async () => {
    const { owner } = await dashboard({ tracking: true });
    await act(() =>
      owner.rig.service.setActiveVehicle(
        owner.rig.service.state.activeVehicle.copyWith({ vehicleState: undefined }),
      ),
    );
    expect(screen.getByRole('button', { name: 'Tarvik, Sentry Mode, Off' })).toBeOnTheScreen();
    expect(fill()).toBe(ATTENTION_COLOUR);
  });
});

describe('tapping the tile', () => {
  test('with Sentry Mode off, opens the settings and switches nothing', async () => {
    const { app } = await dashboard({ sentryMode: false });
    fireEvent.press(tile());
    await advance(500);
    await settle(stack);
    expect(app.routes()).toEqual(['MainScreen', 'SentryDetailScreen']);
    expect(screen.getByText('Tarvik Settings')).toBeOnTheScreen();
    expect(stack.tesla.requests.filter((r) => r.path.includes('/command/'))).toEqual([]);
    expect(stack.backend.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
  });
});

describe('the radar', () => {
  test('turns while the dashboard is on top, rests while covered, goes away with the block', async () => {
    const { owner, app } = await dashboard({ sentryMode: true, tracking: true });
    expect(radarRunning()).toBe(true);

    fireEvent.press(tile());
    await advance(500);
    expect(app.routes()).toEqual(['MainScreen', 'SentryDetailScreen']);
    expect(radarRunning()).toBe(false);

    act(() => app.navigation.goBack());
    await advance(500);
    expect(radarRunning()).toBe(true);

    await act(() => owner.backend.service.setTracking(false));
    expect(screen.UNSAFE_queryByType(TurningRadar)).toBeNull();
  });
});
