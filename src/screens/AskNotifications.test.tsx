/*
 * Drives the permission prompt through the running app, on top of the Sentry settings screen, with
 * a messaging service and a URL opener that the tests control. Each test fixes the permission
 * status first, opens the prompt, and then checks the one button, the route stack, the log and the
 * token held by the backend. Answers and failures have to be armed before the step that uses them:
 * before rendering for the first status read, before the tap for a request. The held services keep
 * a call pending, so that the state in between can be checked too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AuthorizationStatus } from '@/platform/messaging/types';
import { HeldMessaging, HeldUrlOpener } from '@test/heldServices';
import { advance, renderApp, settle, until } from '@test/mainScreenHarness';
import { sentryOwner, type SentryOwner } from '@test/sentryHarness';
import { runStackForTests } from '@test/stack';

import { PROMPT_BUTTONS } from './askNotificationsRules';

// The clock moves only when a test advances it, so transitions and waits take no real time.
jest.useFakeTimers();

const stack = runStackForTests();

// The banner is named by its two lines, as they read.
const BANNER = /Push Notifications not enabled/;
/**
 * The labels come from the same table the screen renders from, so rewording a button needs no
 * change here. The headings and log lines are matched as literal text and do need one.
 */
const { request: ENABLE, continue: CONTINUE, systemSettings: SETTINGS } = PROMPT_BUTTONS;

/**
 * Found by test ID rather than by label, because the label is what the tests want to read from it.
 * The lookup throws while the progress indicator stands in the button's place.
 */
const actionButton = () => screen.getByTestId('prompt-action');
const actionLabel = () => actionButton().props.accessibilityLabel as string;
const tap = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The prompt over the Sentry Mode settings, opened as the owner would (from
 * the banner), or directly when no banner shows.
 */
async function prompt(
  push: AuthorizationStatus,
  prepare: (owner: SentryOwner) => void = () => {},
): Promise<SentryOwner & { app: ReturnType<typeof renderApp> }> {
  // The order matters: the status and whatever `prepare` changes on the rig must be in place
  // before `renderApp`, because the first status read may happen as soon as the app renders.
  const owner = await sentryOwner(stack, { push });
  prepare(owner);
  const app = renderApp(owner.rig, 'SentryDetailScreen', { backend: owner.backend.service });
  await advance(100);
  await settle(stack);
  // With `authorized` there may be no banner to tap, so the route is opened through the navigation
  // object instead. That call changes React state from outside an event, hence `act`.
  if (screen.queryByRole('button', { name: BANNER })) tap(BANNER);
  else act(() => app.navigation.navigate('AskNotifications'));
  await advance(500);
  // Confirms the starting point for every caller: exactly one prompt over the settings screen. A
  // later check that only `SentryDetailScreen` is left therefore proves that the prompt closed.
  expect(app.routes()).toEqual(['SentryDetailScreen', 'AskNotifications']);
  return { ...owner, app };
}

describe('the prompt', () => {
  test('its texts and the looping animation', async () => {
    await prompt('notDetermined');
    expect(screen.getByRole('header', { name: 'Enable push notifications' })).toBeOnTheScreen();
    expect(
      screen.getByRole('header', {
        name: 'Enable push notifications to get realtime threat alerts',
      }),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Tarvik requires push notifications to be enabled, in order to provide your with realtime alerts when your Tesla Sentry activated',
      ),
    ).toBeOnTheScreen();
    // The query also accepts elements hidden from accessibility, so it finds the animation whether
    // or not screen readers can reach it.
    const animation = screen.getByTestId('notification-animation', { includeHiddenElements: true });
    expect(animation).toBeTruthy();
  });

  // Provisional permission counts as not yet granted: it gets the same button as a status that was
  // never asked for.
  test.each<[string, AuthorizationStatus, string]>([
    ['already granted: only "Continue"', 'authorized', CONTINUE],
    ['refused before: the system settings', 'denied', SETTINGS],
    ['never asked: ask', 'notDetermined', ENABLE],
    ['provisional: ask', 'provisional', ENABLE],
  ])('%s', async (_name, push, label) => {
    await prompt(push);
    expect(actionLabel()).toBe(label);
    expect(screen.getAllByTestId('prompt-action')).toHaveLength(1);
  });

  test('while the status loads, a progress indicator and no button; then the button', async () => {
    // This setup repeats `prompt` by hand because the status must stay unanswered while the screen
    // opens. The held service replaces the rig's own before rendering and carries its own
    // `authorizationStatus`.
    const messaging = new HeldMessaging();
    const owner = await sentryOwner(stack, { push: 'authorized' });
    messaging.authorizationStatus = 'authorized';
    owner.rig.platform.messaging = messaging;
    const app = renderApp(owner.rig, 'SentryDetailScreen', { backend: owner.backend.service });
    await advance(100);
    // The tap throws if no banner is found, so this also requires the banner to show while the
    // status is still unknown, even though the answer will be `authorized`.
    tap(BANNER);
    await advance(500);
    expect(app.routes()).toEqual(['SentryDetailScreen', 'AskNotifications']);
    expect(screen.getByTestId('prompt-progress')).toBeOnTheScreen();
    expect(screen.queryByTestId('prompt-action')).toBeNull();

    // Only now does the pending read get its answer; the advance by zero lets it reach the screen
    // without moving the clock on.
    messaging.releaseStatus();
    await advance(0);
    expect(actionLabel()).toBe(CONTINUE);
  });

  test('a status that failed to load: ask', async () => {
    // The platform would have said `authorized`, but the read fails, so the button must offer to
    // ask and not "Continue": an error is not taken for a grant.
    await prompt('authorized', (owner) =>
      owner.rig.platform.messaging.failNext('getNotificationSettings'),
    );
    expect(actionLabel()).toBe(ENABLE);
  });
});

describe('"Enable push notifications"', () => {
  test('granted: the token goes to the backend and the button turns into "Continue", which closes', async () => {
    const { rig, userId, app } = await prompt('notDetermined');
    // Set after the prompt is open, so the screen starts from `notDetermined` and changes only
    // through the request.
    rig.platform.messaging.permissionAnswer = 'authorized';
    tap(ENABLE);
    await until(() => screen.queryByRole('button', { name: CONTINUE }) !== null, '"Continue"');
    // The outer array lists the calls and the inner one the arguments of a call, so this proves a
    // single request with exactly these options.
    expect(rig.platform.messaging.callsTo('requestPermission')).toEqual([
      [
        {
          alert: true,
          badge: true,
          sound: true,
          announcement: false,
          carPlay: false,
          criticalAlert: false,
          provisional: false,
        },
      ],
    ]);
    expect(rig.log).toContain('User granted notifications permission');
    // Waited for separately, since the button changing does not prove that the token has arrived
    // at the backend.
    await until(
      () => stack.backend.users.get(userId)?.deviceRegistrationToken === 'memory-push-token',
      'the token at the backend',
    );

    tap(CONTINUE);
    await advance(500);
    expect(app.routes()).toEqual(['SentryDetailScreen']);
    expect(screen.queryByRole('button', { name: BANNER })).toBeNull();
  });

  // The columns are the test name, the platform's answer, the button expected afterwards and the
  // line expected in the log. The first two rows log the same text, so only the button tells them
  // apart.
  test.each<[string, AuthorizationStatus, string, string]>([
    [
      'refused: "Visit system settings"',
      'denied',
      SETTINGS,
      'User declined or has not accepted permission',
    ],
    [
      'left undecided: ask again',
      'notDetermined',
      ENABLE,
      'User declined or has not accepted permission',
    ],
    ['provisional: ask again', 'provisional', ENABLE, 'User granted provisional permission'],
  ])('%s, and no token is sent', async (_name, answer, label, logged) => {
    const { rig, userId } = await prompt('notDetermined');
    rig.platform.messaging.permissionAnswer = answer;
    // Counted before the tap, so the wait below ends only on a new read. The label could not serve
    // as the signal: in two of the three rows it is the same before and after.
    const reads = rig.platform.messaging.callsTo('getNotificationSettings').length;
    tap(ENABLE);
    await until(
      () => rig.platform.messaging.callsTo('getNotificationSettings').length > reads,
      'the status asked again',
    );
    // The wait ends when the read has been called, not when its answer is on screen. These two
    // steps let the answer and any remaining work finish, which also gives a wrongly sent token
    // the time to show up.
    await advance(0);
    await settle(stack);
    expect(actionLabel()).toBe(label);
    expect(rig.log).toContain(logged);
    expect(stack.backend.users.get(userId)?.deviceRegistrationToken).toBeNull();
  });

  test('a failing permission request is logged; the status is asked again and the button stays', async () => {
    const { rig } = await prompt('notDetermined');
    // The request rejects, yet the screen catches the error and goes on to read the status again.
    // That read still says `notDetermined`, so the same button remains.
    rig.platform.messaging.failNext('requestPermission', new Error('no permission service'));
    const reads = rig.platform.messaging.callsTo('getNotificationSettings').length;
    tap(ENABLE);
    await until(
      () => rig.platform.messaging.callsTo('getNotificationSettings').length > reads,
      'the status asked again',
    );
    await advance(0);
    expect(rig.log).toContain('Asking for push permission failed: no permission service');
    expect(actionLabel()).toBe(ENABLE);
  });
});

describe('"Visit system settings"', () => {
  test('waits until the platform has opened the settings, then closes; a second tap opens nothing more', async () => {
    const opener = new HeldUrlOpener();
    // The opener is swapped before rendering, and its request stays open until `finishSettings` is
    // called.
    const { app } = await prompt('denied', (owner) => {
      owner.rig.platform.urlOpener = opener;
    });
    // Both taps come before the first trip has finished. The first marks the screen as busy at
    // once, without waiting for a render, so the second is dropped and one request is counted.
    tap(SETTINGS);
    tap(SETTINGS);
    await advance(500);
    expect(opener.settingsRequests).toBe(1);
    // Half a second has passed and the prompt is still there, because closing waits for the
    // opener's promise and not for a timer.
    expect(app.routes()).toEqual(['SentryDetailScreen', 'AskNotifications']);

    opener.finishSettings();
    await advance(500);
    expect(opener.settingsOpenCount).toBe(1);
    expect(app.routes()).toEqual(['SentryDetailScreen']);
  });

  test('settings that cannot be opened: logged, and the prompt stays', async () => {
    const { rig, app } = await prompt('denied');
    // The rejection makes the handler return before it reaches the close, which leaves the owner
    // on the prompt with the button still usable.
    rig.platform.urlOpener.failNext('openAppSettings', new Error('no settings app'));
    tap(SETTINGS);
    await advance(500);
    expect(rig.log).toContain('Opening the system settings failed: no settings app');
    expect(app.routes()).toEqual(['SentryDetailScreen', 'AskNotifications']);
  });
});
