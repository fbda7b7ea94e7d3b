import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { atom } from 'jotai';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { AppNavigation, AppScreenProps } from '@/navigation/types';
import { MemoryMessaging } from '@/platform/messaging/memory';
import type { AuthorizationStatus } from '@/platform/messaging/types';
import type { PackageInfo } from '@/platform/packageInfo/types';
import { installPlatform } from '@/platform/registry';
import { getContainer, resetContainerForTests } from '@/state/container';
import { environmentCode } from '@/state/environmentCode';
import { notificationsAuthorizationStatusProvider, tarvikServiceSource } from '@/state/providers';
import { settings } from '@/state/settings';
import { createHarness, seedAccount, storedCredentials, type Harness } from '@test/backendHarness';
import {
  ONLINE_ID,
  advance,
  renderApp,
  settle,
  signedInClient,
  until,
} from '@test/mainScreenHarness';
import { renderStack } from '@test/navigationStack';
import { runStackForTests } from '@test/stack';
import { makeTeslaService, stackSettings, type TeslaTestRig } from '@test/teslaRig';

import { SettingsScreen } from './SettingsScreen';

jest.useFakeTimers();

/** Push settings that answer when the test says, one call at a time. */
class AnsweredByTest extends MemoryMessaging {
  private readonly waiting: ((status: AuthorizationStatus | Error) => void)[] = [];

  override getNotificationSettings(): Promise<AuthorizationStatus> {
    return new Promise((resolve, reject) =>
      this.waiting.push((status) => (status instanceof Error ? reject(status) : resolve(status))),
    );
  }

  answer(status: AuthorizationStatus | Error): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('Nobody asked for the push settings');
    next(status);
  }
}

const stack = runStackForTests();

const DAY = 24 * 60 * 60 * 1000;
const USER_ID = '3f2a9c1e-7d4b-4e0a-9c1f-2b3c4d5e6f70';
const env = environmentCode(settings.apiBaseUrl, settings.productionDomain);

interface Owner {
  /** Signed in to Tesla with the online car chosen; otherwise no Tesla sign-in at all. */
  signedIn?: boolean;
  push?: AuthorizationStatus;
  /** How long ago the backend account was created; now by default. */
  accountAgeMs?: number;
}

interface World {
  rig: TeslaTestRig;
  backend: Harness;
}

/** A Tesla client and a backend client of one phone, both talking to the stack. */
async function phone({ signedIn = true, push = 'authorized', accountAgeMs }: Owner = {}) {
  let rig: TeslaTestRig;
  if (signedIn) {
    rig = await signedInClient(stack, ONLINE_ID);
  } else {
    rig = makeTeslaService({ settings: stackSettings(stack) });
    await rig.service.init();
  }
  rig.platform.messaging.authorizationStatus = push;
  const backend = createHarness(stack.apiBaseUrl, {
    platform: rig.platform,
    overrides: { teslaState: () => rig.service.state },
  });
  seedAccount(stack.backend, rig.platform, { id: USER_ID });
  if (accountAgeMs !== undefined) {
    stack.backend.users.get(USER_ID)!.createdAt = new Date(Date.now() - accountAgeMs);
  }
  await backend.service.refreshUser();
  stack.backend.clearRequests();
  stack.tesla.clearRequests();
  return { rig, backend } satisfies World;
}

/** The app on the main screen, with this phone's backend client in the container. */
async function openApp(world: World) {
  const app = renderApp(world.rig);
  // The screens read the container: the swap is a render of its own.
  act(() => {
    getContainer().set(
      tarvikServiceSource,
      atom(() => world.backend.service),
    );
  });
  await settle(stack);
  return app;
}

async function openSettings() {
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await advance(1000);
}

const rowNames = () =>
  within(screen.getByTestId('settings-list'))
    .getAllByRole('button')
    .map((row) => row.props.testID as string);
const version = () => screen.getByTestId('settings-version');
const reviewChecks = (world: World) =>
  world.rig.platform.preferences.callsTo('getInt').filter(([key]) => key === 'LAST_REVIEW_REQUEST')
    .length;

describe('the list', () => {
  test('signed in, push allowed: vehicle, share, support, review, logout and the version line', async () => {
    const world = await phone();
    await openApp(world);
    await openSettings();

    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(rowNames()).toEqual([
      'settings-vehicle',
      'settings-share',
      'settings-support',
      'settings-review',
      'settings-logout',
    ]);
    const vehicle = screen.getByTestId('settings-vehicle');
    expect(within(vehicle).getByText('Vehicle')).toBeOnTheScreen();
    expect(within(vehicle).getByText('Midnight Runner')).toBeOnTheScreen();
    expect(within(vehicle).getByText(world.rig.service.state.activeVehicle.vin)).toBeOnTheScreen();
    expect(screen.getByText('Refer Tarvik to a friend')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('settings-support')).getByText(settings.websiteUrl),
    ).toBeOnTheScreen();
    expect(screen.getByText('If you find Tarvik useful, please')).toBeOnTheScreen();
    expect(screen.getByText('give us a 5 star review')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Logout of your Tesla account' })).toBeOnTheScreen();
    expect(screen.queryByTestId('notification-warning-banner')).toBeNull();
    expect(version()).toHaveTextContent(`version 1.0.0${env}1 - 3f2a9c1e`);
  });

  test('push allowed, no vehicle, no Tesla sign-in: exactly share, support and review', async () => {
    const world = await phone({ signedIn: false });
    renderApp(world.rig);
    act(() => {
      getContainer().set(
        tarvikServiceSource,
        atom(() => world.backend.service),
      );
    });
    await settle(stack);
    await openSettings();
    expect(rowNames()).toEqual(['settings-share', 'settings-support', 'settings-review']);
  });

  test('the push banner: while asked, unless allowed, kept through a new asking, and it leads to the prompt', async () => {
    const world = await phone();
    // The dashboard's Sentry tile asks for the status first: the test holds that answer.
    const messaging = new AnsweredByTest();
    world.rig = { ...world.rig, platform: { ...world.rig.platform, messaging } };
    const app = await openApp(world);
    const banner = () => screen.queryByTestId('notification-warning-banner');
    const answer = async (status: AuthorizationStatus | Error) => {
      await act(async () => messaging.answer(status));
      await advance(0);
    };
    const askAgain = async () => {
      // What the root does when the app returns to the foreground.
      act(() => getContainer().set(notificationsAuthorizationStatusProvider));
      await advance(0);
    };

    await openSettings();
    expect(rowNames()[0]).toBe('notification-warning-banner');
    await answer('authorized');
    expect(banner()).toBeNull();

    // Asked again: the allowed status stands until the new answer.
    await askAgain();
    expect(banner()).toBeNull();
    await answer('denied');
    expect(banner()).not.toBeNull();

    // An answer that fails counts as not allowed.
    await askAgain();
    await answer('authorized');
    expect(banner()).toBeNull();
    await askAgain();
    await answer(new Error('Settings unreadable'));
    expect(banner()).not.toBeNull();
    expect(world.rig.log).toContain('Push permission unknown: Settings unreadable');

    fireEvent.press(banner()!);
    await advance(1000);
    expect(app.routes()).toEqual(['MainScreen', 'SettingsScreen', 'AskNotifications']);
  });

  test('version figures read "unknown" until the package information arrives', async () => {
    const world = await phone();
    await openApp(world);
    let deliver: (info: PackageInfo) => void = () => {};
    installPlatform({
      ...world.rig.platform,
      packageInfo: { load: () => new Promise<PackageInfo>((resolve) => (deliver = resolve)) },
    });
    await openSettings();
    expect(version()).toHaveTextContent(`version unknown${env}unknown - 3f2a9c1e`);

    await act(async () =>
      deliver({
        appName: 'Tarvik',
        packageName: 'app.tarvik',
        version: '1.4.0',
        buildNumber: '57',
      }),
    );
    expect(version()).toHaveTextContent(`version 1.4.0${env}57 - 3f2a9c1e`);
  });
});

describe('rows that lead away', () => {
  test('the vehicle row opens the chooser with the platform transition', async () => {
    const world = await phone();
    const app = await openApp(world);
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-vehicle'));
    await advance(1000);
    expect(app.top().name).toBe('PickVehicleScreen');
    expect(app.top().params).not.toHaveProperty('transition');
    await settle(stack);
    await advance(1000);
  });

  test('the share row opens the referral screen with the platform transition', async () => {
    const world = await phone();
    resetContainerForTests();
    installPlatform(world.rig.platform);
    const container = getContainer();
    container.set(
      tarvikServiceSource,
      atom(() => world.backend.service),
    );
    let home: AppNavigation | undefined;
    function Home({ navigation }: AppScreenProps<'MainScreen'>) {
      useEffect(() => {
        home = navigation;
      });
      return (
        <Pressable accessibilityRole="button" onPress={() => navigation.push('SettingsScreen')}>
          <Text>Open settings</Text>
        </Pressable>
      );
    }
    renderStack(Home, {
      container,
      routes: { SettingsScreen, ReferralScreen: () => <Text>Referrals</Text> },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    await advance(1000);
    fireEvent.press(screen.getByRole('button', { name: 'Refer Tarvik to a friend' }));
    await advance(1000);
    const state = home!.getState();
    expect(state.routes.map((route) => route.name)).toEqual([
      'MainScreen',
      'SettingsScreen',
      'ReferralScreen',
    ]);
    expect(state.routes[2].params).toBeUndefined();
  });
});

describe('support e-mail', () => {
  test('goes to the composer with the version and user code', async () => {
    const world = await phone();
    await openApp(world);
    world.rig.platform.os.version = '34';
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-support'));
    await advance(0);
    expect(world.rig.platform.mailComposer.composed).toEqual([
      {
        recipients: [settings.supportEmail],
        subject: 'Tarvik Support Request',
        body:
          "\n\n\n----- Don't edit below this line ----- \n" +
          `Version: 1.0.0${env}1 - 3f2a9c1e\nPlatform: android 34\n\n`,
      },
    ]);
    expect(world.rig.platform.urlOpener.opened).toEqual([]);
  });

  test('without an e-mail app the support page opens, and nothing is shown', async () => {
    const world = await phone();
    const app = await openApp(world);
    world.rig.platform.mailComposer.available = false;
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-support'));
    await advance(1000);
    expect(world.rig.platform.urlOpener.opened).toEqual([`${settings.websiteUrl}/support`]);
    expect(app.routes()).toEqual(['MainScreen', 'SettingsScreen']);
  });
});

test('the review row opens the store page; a failure shows nothing', async () => {
  const world = await phone();
  const app = await openApp(world);
  await openSettings();
  fireEvent.press(screen.getByTestId('settings-review'));
  await advance(0);
  expect(world.rig.platform.storeReview.storePageOpenCount).toBe(1);

  world.rig.platform.storeReview.failNext('openStorePage', new Error('No store here'));
  fireEvent.press(screen.getByTestId('settings-review'));
  await advance(1000);
  expect(app.routes()).toEqual(['MainScreen', 'SettingsScreen']);
  expect(world.rig.log).toContain('Store page not opened: No store here');
});

describe('automatic review prompt', () => {
  test('an account older than 8 days is asked once per opening, and the time is stored', async () => {
    const world = await phone({ accountAgeMs: 9 * DAY });
    const app = await openApp(world);
    const opened = Date.now();
    await openSettings();
    expect(world.rig.platform.storeReview.reviewRequestCount).toBe(1);
    expect(world.rig.platform.preferences.values.get('LAST_REVIEW_REQUEST')).toBe(String(opened));

    // Redraws of the same screen (a fresh backend user, a push status) ask nothing.
    await act(() => world.backend.service.refreshUser());
    act(() => getContainer().set(notificationsAuthorizationStatusProvider));
    await settle(stack);
    expect(reviewChecks(world)).toBe(1);

    // The next opening looks again; within 7 days it asks nothing.
    act(() => app.navigation.goBack());
    await advance(1000);
    await openSettings();
    expect(reviewChecks(world)).toBe(2);
    expect(world.rig.platform.storeReview.reviewRequestCount).toBe(1);

    // A week and a moment after the last prompt, it asks again.
    act(() => app.navigation.goBack());
    await advance(1000);
    world.rig.platform.preferences.values.set(
      'LAST_REVIEW_REQUEST',
      String(Date.now() - 7 * DAY - 1),
    );
    await openSettings();
    expect(world.rig.platform.storeReview.reviewRequestCount).toBe(2);
  });

  test('an account 8 days minus a minute old is not asked', async () => {
    const world = await phone({ accountAgeMs: 8 * DAY - 60_000 });
    await openApp(world);
    await openSettings();
    expect(reviewChecks(world)).toBe(0);
    expect(world.rig.platform.storeReview.reviewRequestCount).toBe(0);
  });
});

describe('logout', () => {
  async function askToLogout() {
    fireEvent.press(screen.getByRole('button', { name: 'Logout of your Tesla account' }));
    await advance(1000);
    const dialog = screen.getByTestId('alert-dialog');
    // The title and the second action.
    expect(within(dialog).getAllByText('Logout')).toHaveLength(2);
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeOnTheScreen();
    expect(
      within(dialog).getByText('Sentry Mode alerts for your car stop until you sign in again.'),
    ).toBeOnTheScreen();
    // "Cancel" first, "Logout" second.
    const actions = within(dialog).getAllByRole('button');
    expect(actions).toHaveLength(2);
    expect(actions[0]).toHaveTextContent('Cancel');
    expect(actions[1]).toHaveTextContent('Logout');
    return dialog;
  }

  test('"Cancel" leaves the sign-in and the settings screen as they were', async () => {
    const world = await phone();
    const app = await openApp(world);
    await openSettings();
    const dialog = await askToLogout();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
    await advance(1000);
    expect(app.routes()).toEqual(['MainScreen', 'SettingsScreen']);
    expect(world.rig.service.state.isAuthorized).toBe(true);
    expect(world.rig.secure.values.has('refresh_token')).toBe(true);
  });

  test('"Logout" closes the dialog, signs out of Tesla, then closes settings; the backend stops watching the car and forgets the Tesla tokens, the account stays', async () => {
    const world = await phone();
    await world.backend.service.createVehicleToClientAccount();
    await settle(stack);
    expect(stack.backend.vehicles.map((car) => [car.teslaId, car.tracked])).toEqual([
      [ONLINE_ID, true],
    ]);
    expect(stack.backend.users.get(USER_ID)!.teslaRefreshToken).not.toBeNull();
    const app = await openApp(world);
    const credentials = storedCredentials(world.rig.platform);
    await openSettings();
    await askToLogout();
    stack.backend.clearRequests();

    // The routes at the moment the Tesla client publishes its signed-out state.
    const routesAtSignOut: string[][] = [];
    const stop = world.rig.service.subscribe(() => routesAtSignOut.push(app.routes()));
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(1000);
    stop();

    expect(routesAtSignOut).toEqual([['MainScreen', 'SettingsScreen']]);
    expect(app.routes()).toEqual(['MainScreen']);
    expect(world.rig.service.state.isAuthorized).toBe(false);
    expect(world.rig.secure.values.has('access_token')).toBe(false);
    expect(world.rig.secure.values.has('refresh_token')).toBe(false);
    expect(screen.getByText('Link your Tesla account')).toBeOnTheScreen();

    // Tracking off for the car, then the Tesla tokens forgotten; the account itself stays.
    await settle(stack);
    expect(
      stack.backend.requests.map((request) => `${request.method} ${request.path} ${request.body}`),
    ).toEqual([
      `PATCH /api/v1/tesla/vehicle {"teslaId":"${ONLINE_ID}","tracked":false}`,
      'PATCH /api/v1/tesla/user refreshToken=',
      'GET /api/v1/tesla/user ',
    ]);
    expect(stack.backend.vehicles.map((car) => car.tracked)).toEqual([false]);
    const stored = stack.backend.users.get(USER_ID)!;
    expect([stored.teslaAccessToken, stored.teslaRefreshToken]).toEqual([null, null]);
    expect(world.backend.service.isAuthorized).toBe(true);
    expect(world.backend.service.state.user.id).toBe(USER_ID);
    expect(storedCredentials(world.rig.platform)).toEqual(credentials);

    // Reopened, settings shows neither the vehicle nor the logout row.
    await openSettings();
    expect(rowNames()).toEqual(['settings-share', 'settings-support', 'settings-review']);
  });

  test('a backend that cannot be reached does not hold up the sign-out: logged, and asked again', async () => {
    const world = await phone();
    const app = await openApp(world);
    await openSettings();
    await askToLogout();
    stack.backend.failNext('PATCH', '/api/v1/tesla/vehicle', { status: 0, dropConnection: true });
    stack.backend.failNext('PATCH', '/api/v1/tesla/user', { status: 503 });
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(1000);

    expect(app.routes()).toEqual(['MainScreen']);
    expect(world.rig.service.state.isAuthorized).toBe(false);
    await until(() => world.backend.sleeps.length === 1, 'the pause before the second try');
    world.backend.wake();
    await until(() => world.backend.sleeps.length === 2, 'the second pause');
    world.backend.wake();
    await until(
      () => stack.backend.users.get(USER_ID)!.teslaRefreshToken === null,
      'the tokens forgotten',
    );
    expect(world.backend.sleeps).toEqual([2000, 2000]);
    const failures = world.rig.platform.log.lines.filter((line) => line.startsWith('Failed to '));
    expect(failures).toHaveLength(2);
  });

  test('a sign-out that fails says so and leaves settings open', async () => {
    const world = await phone();
    const app = await openApp(world);
    await openSettings();
    await askToLogout();
    world.rig.secure.failNext('deleteItem', new Error('Keychain locked'));
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(1000);

    expect(screen.getByText('Logout failed')).toBeOnTheScreen();
    expect(
      screen.getByText('Tarvik could not sign out of your Tesla account. Please try again.'),
    ).toBeOnTheScreen();
    expect(world.rig.log).toContain('Logout failed: Keychain locked');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await advance(1000);
    expect(app.routes()).toEqual(['MainScreen', 'SettingsScreen']);
    expect(world.rig.service.state.isAuthorized).toBe(true);
  });
});
