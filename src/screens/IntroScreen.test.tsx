import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setTimeout as realPause } from 'node:timers/promises';
import { waitFor } from '@test/waitFor';

import { TarvikServiceMock } from '@/backend/tarvikServiceMock';
import { getContainer } from '@/state/container';
import { tarvikServiceProvider, teslaServiceProvider } from '@/state/providers';
import { settings } from '@/state/settings';
import { TeslaServiceMock } from '@/tesla/teslaServiceMock';
import { renderOnboarding, type OnboardingApp } from '@test/onboardingHarness';
import { runStackForTests } from '@test/stack';
import { requestsFromNowOn } from '@test/tripwires';

jest.useFakeTimers();

const stack = runStackForTests();

const ONLINE_NAME = 'Midnight Runner';
const DEMO_NAME = 'Tarvik Demo';

/** Moves the fake clock in small steps, with real pauses for the stack, until `check` holds. */
function until(check: () => boolean, what: string): Promise<void> {
  return waitFor(check, what, {
    step: () =>
      act(async () => {
        await jest.advanceTimersByTimeAsync(50);
        await realPause(5);
      }),
  });
}

const top = (app: OnboardingApp) => app.routes().at(-1);
const shows = (text: string | RegExp) => () => screen.queryByText(text) !== null;

/** The owner signs in on the stack's pages, which then send the browser to the app's callback. */
async function completeSignIn(app: OnboardingApp) {
  await until(() => app.webView.current !== undefined, 'the sign-in page');
  const redirect = await stack.tesla.completeSignIn(app.webView.current!.url);
  const callback = settings.teslaCallbackUrl + new URL(redirect).search;
  act(() => void app.webView.navigate(callback));
}

async function openTokenDialog(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Use refresh token (advanced users only)' }));
  await until(shows('Enter refresh token'), 'the token dialog');
  fireEvent.changeText(screen.getByLabelText('Refresh token'), text);
}

async function pressOk() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
}

async function chooseInChooser(app: OnboardingApp, name: string) {
  await until(() => top(app) === 'PickVehicleScreen', 'the chooser');
  await until(shows(name), `"${name}" in the list`);
  fireEvent.press(screen.getByText(name));
}

describe('the onboarding screen', () => {
  test('shows the sign-in panel, the refresh-token button and "skip"', async () => {
    await renderOnboarding(stack);
    expect(screen.getByRole('header', { name: 'Tarvik' })).toBeOnTheScreen();
    expect(screen.getByText('Link your Tesla account')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Proceed to Tesla website' })).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: 'Use refresh token (advanced users only)' }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'skip' })).toBeOnTheScreen();
  });

  test('"skip" replaces it with the signed-out main screen', async () => {
    const app = await renderOnboarding(stack);
    fireEvent.press(screen.getByRole('button', { name: 'skip' }));
    await until(() => top(app) === 'MainScreen', 'the main screen');
    expect(app.routes()).toEqual(['MainScreen']);
    expect(screen.getByText('Link your Tesla account')).toBeOnTheScreen();
  });
});

describe('signing in from the panel', () => {
  async function signIn(app: OnboardingApp) {
    fireEvent.press(screen.getByRole('button', { name: 'Proceed to Tesla website' }));
    await until(() => app.webView.current !== undefined, 'the sign-in page');
    expect(app.routes()).toEqual(['IntroScreen', 'TeslaAuth']);
    await completeSignIn(app);
  }

  test("sign-in, then the chooser; the main screen takes the onboarding screen's place", async () => {
    const app = await renderOnboarding(stack);
    await signIn(app);
    await chooseInChooser(app, ONLINE_NAME);
    await until(() => top(app) === 'MainScreen', 'the main screen');
    expect(app.routes()).toEqual(['MainScreen']);
    await until(() => screen.queryByTestId('dashboard') !== null, 'the dashboard');
  });

  test('leaving the chooser without a choice still leads on to the main screen', async () => {
    const app = await renderOnboarding(stack);
    await signIn(app);
    await until(() => top(app) === 'PickVehicleScreen', 'the chooser');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await until(() => top(app) === 'MainScreen', 'the main screen');
    expect(app.routes()).toEqual(['MainScreen']);
  });
});

describe('the refresh-token dialog', () => {
  test('"Cancel" closes it', async () => {
    const app = await renderOnboarding(stack);
    await openTokenDialog('anything');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await until(() => top(app) === 'IntroScreen', 'the dialog to close');
    expect(app.routes()).toEqual(['IntroScreen']);
  });

  test('a token from the stack: the dialog stays while it is tried, then chooser and main screen above onboarding', async () => {
    const app = await renderOnboarding(stack);
    const { refreshToken } = stack.tesla.issueTokens();
    // A slow vehicle list: the dialog must still be there while it runs.
    stack.tesla.setDelay('GET', '/api/1/vehicles', 300);
    await openTokenDialog(`  ${refreshToken}\n`);
    await pressOk();
    await realPause(100);
    expect(app.routes()).toEqual(['IntroScreen', 'Dialog']);
    await chooseInChooser(app, ONLINE_NAME);
    await until(() => top(app) === 'MainScreen', 'the main screen');
    expect(app.routes()).toEqual(['IntroScreen', 'MainScreen']);
    expect(app.tesla.state.isAuthorized).toBe(true);
    expect(app.platform.secureStore.values.get('refresh_token')).toBeDefined();
    // The pasted blanks did not reach the token endpoint.
    const refresh = stack.tesla.requests.find((r) => r.path === '/oauth2/v3/token');
    expect(new URLSearchParams(refresh?.body).get('refresh_token')).toBe(refreshToken);
  });

  test.each([
    [
      'a refused token',
      () => 'not-a-token',
      /^Advanced user token error: /,
      /^This token did not work: \S/,
    ],
    [
      'an account without vehicles',
      () => {
        stack.tesla.fleet.splice(0);
        return stack.tesla.issueTokens().refreshToken;
      },
      null,
      /^This Tesla account has no cars\.$/,
    ],
  ])('%s: the dialog says why and stays for another try', async (_case, token, logged, shown) => {
    const app = await renderOnboarding(stack);
    await openTokenDialog(token());
    await pressOk();
    await until(() => screen.queryByText(shown) !== null, 'the reason in the dialog');
    expect(app.routes()).toEqual(['IntroScreen', 'Dialog']);
    expect(screen.getByText('Enter refresh token')).toBeOnTheScreen();
    expect(screen.getByText(shown)).toHaveProp('accessibilityLiveRegion', 'polite');
    const tokenErrors = app.platform.log.lines.filter((line) =>
      line.startsWith('Advanced user token error: '),
    );
    if (logged) expect(tokenErrors).toEqual([expect.stringMatching(logged)]);
    else expect(tokenErrors).toEqual([]);
    // Another try clears the reason while it runs; the actions are still there.
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await until(() => top(app) === 'IntroScreen', 'the dialog to close');
  });

  test('Enter in the field tries the token, as OK does', async () => {
    const app = await renderOnboarding(stack);
    await openTokenDialog('not-a-token');
    await act(async () => fireEvent(screen.getByLabelText('Refresh token'), 'submitEditing'));
    await until(shows(/^This token did not work/), 'the reason in the dialog');
    expect(app.routes()).toEqual(['IntroScreen', 'Dialog']);
    expect(stack.tesla.requests.filter((r) => r.path === '/oauth2/v3/token')).toHaveLength(1);
  });

  test('Escape in the field closes the dialog, once', async () => {
    const app = await renderOnboarding(stack);
    await openTokenDialog('anything');
    const field = screen.getByLabelText('Refresh token');
    fireEvent(field, 'keyPress', { nativeEvent: { key: 'Escape' } });
    fireEvent(field, 'keyPress', { nativeEvent: { key: 'Escape' } });
    await until(() => top(app) === 'IntroScreen', 'the dialog to close');
    expect(app.routes()).toEqual(['IntroScreen']);
  });

  test('its actions sit in a scrolling frame that takes taps while the keyboard is up', async () => {
    await renderOnboarding(stack);
    await openTokenDialog('anything');
    const frame = screen.getByTestId('dialog-scroll');
    expect(frame).toHaveProp('keyboardShouldPersistTaps', 'handled');
    expect(within(frame).getByRole('button', { name: 'OK' })).toBeOnTheScreen();
    expect(within(frame).getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  });

  test('the demo word in other letter case is a token like any other', async () => {
    const app = await renderOnboarding(stack);
    await openTokenDialog(settings.demoWord.toUpperCase());
    await pressOk();
    await until(
      () => app.platform.log.lines.some((line) => line.startsWith('Advanced user token error: ')),
      'the refusal',
    );
    expect(getContainer().get(teslaServiceProvider)).toBe(app.tesla);
    expect(stack.tesla.requests.some((r) => r.path === '/oauth2/v3/token')).toBe(true);
  });
});

describe('demo mode', () => {
  test('runs on the demo car without a request or a stored write, and its sign-out brings the real clients back', async () => {
    const app = await renderOnboarding(stack);
    const container = getContainer();
    const teslaBefore = app.tesla.state;
    const backendBefore = app.backend.state;
    const storedBefore = new Map(app.platform.preferences.values);

    // From the switch on, any request or stored write fails the test.
    await openTokenDialog(`my ${settings.demoWord} please`);
    app.platform.armWrites();
    const requests = requestsFromNowOn(stack);
    await pressOk();
    expect(container.get(teslaServiceProvider)).toBeInstanceOf(TeslaServiceMock);
    expect(container.get(tarvikServiceProvider)).toBeInstanceOf(TarvikServiceMock);

    await chooseInChooser(app, DEMO_NAME);
    await until(() => top(app) === 'MainScreen', 'the main screen');
    expect(app.routes()).toEqual(['IntroScreen', 'MainScreen']);
    await until(shows('Model 3'), 'the demo dashboard');
    expect(screen.getByText('78%')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: DEMO_NAME })).toBeOnTheScreen();

    // The doors: locked; unlocking asks first, and takes the demo's 1.4 s.
    expect(screen.getByText('Locked')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('doors-tile'));
    await until(shows('Unlock'), 'the unlock question');
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    await until(shows('Unlocked'), 'the unlocked doors');
    const demo = container.get(teslaServiceProvider);
    await act(async () => {
      const done = demo.setSentryMode(true);
      await jest.advanceTimersByTimeAsync(400);
      await done;
    });
    expect(demo.state.activeVehicle.vehicleState?.sentryMode).toBe(true);
    // The dashboard's own refreshes run on the demo car too.
    await act(() => jest.advanceTimersByTimeAsync(13_000));
    expect(demo.state.activeVehicle.vehicleState?.sentryMode).toBe(true);
    expect(demo.state.activeVehicle.vehicleState?.locked).toBe(false);

    // The demo's sign-out is the way out.
    await act(async () => {
      const done = demo.logoutTesla();
      await jest.advanceTimersByTimeAsync(200);
      await done;
    });
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(requests()).toEqual([]);
    expect(app.platform.writeTrips()).toEqual([]);
    app.platform.disarmWrites();

    expect(container.get(teslaServiceProvider)).toBe(app.tesla);
    expect(container.get(tarvikServiceProvider)).toBe(app.backend);
    expect(app.tesla.state).toBe(teslaBefore);
    expect(app.backend.state).toBe(backendBefore);
    expect(app.platform.preferences.values).toEqual(storedBefore);
    await until(shows('Link your Tesla account'), 'the signed-out panel');

    // The real clients serve again: sign-in and the chooser reach the stack.
    fireEvent.press(screen.getByRole('button', { name: 'Proceed to Tesla website' }));
    await completeSignIn(app);
    await chooseInChooser(app, ONLINE_NAME);
    expect(requests().some((r) => r.path === '/api/1/vehicles')).toBe(true);
  });
});
