// The screens in the Fleet profile: the real Fleet client and backend client
// over the memory platform, against the Tarvik service and the emulated Fleet
// API (a process of their own), drawn in the app's navigator.

import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';

import { closeTopmost } from '@/navigation/helpers';
import type { AppScreenProps, RouteName } from '@/navigation/types';
import { installPlatform } from '@/platform/registry';
import { MemorySignInWebView } from '@/platform/webView/memory';
import { installSignInWebView } from '@/platform/webView/registry';
import { getContainer, resetContainerForTests } from '@/state/container';
import { renderRootNavigator, setServices } from '@test/appServices';
import { fleetPeerForTests } from '@test/fleetProfile/fleetPeerProcess';
import {
  fleetPhoneWithModel3,
  MODEL_3,
  startFleetPhone,
  type FleetPhone,
} from '@test/fleetProfile/fleetPhone';
import { advance, until } from '@test/mainScreenHarness';
import { renderStack } from '@test/navigationStack';

import { KEY_STEP_TEXTS } from './main/keyStepRules';
import { openTeslaAuth, TeslaAuth } from './TeslaAuth';

jest.useFakeTimers();

const peer = fleetPeerForTests();

let appStateListeners: ((state: AppStateStatus) => void)[];

beforeEach(() => {
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    const handler = listener as (state: AppStateStatus) => void;
    appStateListeners.push(handler);
    return {
      remove: () => {
        appStateListeners = appStateListeners.filter((other) => other !== handler);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => jest.restoreAllMocks());

/** The owner leaves for the Tesla app and comes back. */
function comeBackToTheApp(): void {
  act(() => {
    for (const listener of [...appStateListeners]) listener('background');
    for (const listener of [...appStateListeners]) listener('active');
  });
}

function renderFleetApp(phone: FleetPhone, first: RouteName) {
  resetContainerForTests();
  installPlatform(phone.platform);
  installSignInWebView(new MemorySignInWebView().component);
  const container = getContainer();
  setServices(container, { tesla: phone.client, backend: phone.backend });
  return renderRootNavigator(container, first);
}

/** The owner adds Tarvik's key as the Tesla app does with the link: the stack's pairing page. */
async function addKeyInTheTeslaApp(pairingUrl: string): Promise<void> {
  const answer = await fetch(pairingUrl);
  if (!answer.ok) throw new Error(`The pairing page answered ${answer.status}`);
}

const keyStep = () => screen.queryByRole('button', { name: new RegExp(KEY_STEP_TEXTS.heading) });
const shows = (text: string) => () => screen.queryByText(text) !== null;

describe('the dashboard without Tarvik’s key on the car', () => {
  test('one step adds it: the link opens, and back in the app the key is asked for again', async () => {
    const phone = await fleetPhoneWithModel3(peer());
    renderFleetApp(phone, 'MainScreen');
    await until(() => keyStep() !== null, 'the key step');

    expect(screen.getByText(KEY_STEP_TEXTS.hint)).toBeOnTheScreen();
    fireEvent.press(keyStep()!);
    await until(() => phone.platform.urlOpener.opened.length === 1, 'the pairing link');
    const [link] = phone.platform.urlOpener.opened;
    expect(link).toContain(`vin=${MODEL_3.vin}`);

    // Back without having added it: the step stays.
    comeBackToTheApp();
    await advance(100);
    await until(() => phone.client.virtualKey.state.check === 'missing', 'the check');
    expect(keyStep()).not.toBeNull();

    await addKeyInTheTeslaApp(link);
    comeBackToTheApp();
    await until(() => keyStep() === null, 'the key step to go');
    expect(phone.client.virtualKey.state.check).toBe('paired');
  });
});

describe('commands refused for a reason the owner can act on', () => {
  test('Sentry Mode without the key: the dialog offers the key; the switch goes back', async () => {
    const phone = await fleetPhoneWithModel3(peer());
    renderFleetApp(phone, 'SentryDetailScreen');
    const sentrySwitch = () => screen.getByRole('switch', { name: 'Sentry mode' });
    await until(
      () => screen.queryByRole('switch', { name: 'Sentry mode' }) !== null,
      'the settings',
    );
    const before = sentrySwitch().props.value as boolean;

    fireEvent(sentrySwitch(), 'valueChange', !before);
    await until(shows("Add Tarvik's key to your car"), 'the dialog');

    expect(
      screen.getByText(
        "Your car takes commands from Tarvik only with Tarvik's key. Add it in the Tesla app, then try again.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Failed to set Sentry Mode')).toBeNull();
    expect(phone.client.state.activeVehicle.vehicleState?.sentryMode).toBe(before);
    fireEvent.press(screen.getByRole('button', { name: 'Add key' }));
    await until(() => phone.platform.urlOpener.opened.length === 1, 'the pairing link');
    expect(phone.platform.urlOpener.opened[0]).toContain(`vin=${MODEL_3.vin}`);
    await until(
      () => screen.queryByText("Add Tarvik's key to your car") === null,
      'the dialog to close',
    );
    expect(sentrySwitch()).toHaveProp('value', before);
  });

  test('the doors past the per-minute limit: the dialog says when to try again; the tile stays locked', async () => {
    const phone = await fleetPhoneWithModel3(peer());
    await phone.client.checkVirtualKey();
    await addKeyInTheTeslaApp(phone.client.virtualKey.state.pairingUrl);
    // The service lets two commands a minute through for a car here.
    await phone.client.setDoorsLocked(true);
    await phone.client.setDoorsLocked(true);
    renderFleetApp(phone, 'MainScreen');
    await until(() => screen.queryByTestId('doors-tile') !== null, 'the dashboard');
    expect(screen.getByText('Locked')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('doors-tile'));
    await until(shows('Unlock Doors'), 'the question');
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    await until(shows('Too many requests'), 'the dialog');

    // Retry-After is up to a minute: said in seconds, or as a minute.
    expect(
      screen.getByText(
        /^Tesla allows only a few requests a minute for each car\. Try again in ([0-9]+ seconds|a minute)\.$/,
      ),
    ).toBeOnTheScreen();
    expect(phone.client.state.activeVehicle.vehicleState?.locked).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await until(() => screen.queryByText('Too many requests') === null, 'the dialog to close');
    expect(screen.getByText('Locked')).toBeOnTheScreen();
  });
});

describe('the sign-in screen in the Fleet profile', () => {
  let completions: number;

  function Opener({ navigation }: AppScreenProps<'MainScreen'>) {
    return (
      <Pressable
        accessibilityLabel="Sign in"
        accessibilityRole="button"
        onPress={() =>
          openTeslaAuth(navigation, async () => {
            completions += 1;
            closeTopmost(navigation);
          })
        }
      >
        <Text>Opener</Text>
      </Pressable>
    );
  }

  test("Tarvik's application at Tesla; the redirect to its URI is handed over, and the list follows", async () => {
    completions = 0;
    const phone = await startFleetPhone(peer());
    resetContainerForTests();
    installPlatform(phone.platform);
    const webView = new MemorySignInWebView();
    installSignInWebView(webView.component);
    setServices(getContainer(), { tesla: phone.client, backend: phone.backend });
    renderStack(Opener, { routes: { TeslaAuth }, container: getContainer() });
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await until(() => webView.loads.length === 1, 'the sign-in page');

    const [page] = webView.loads;
    expect(page.startsWith(`${peer().teslaAuthBaseUrl}/oauth2/v3/authorize?`)).toBe(true);
    expect(new URL(page).searchParams.get('redirect_uri')).toBe(peer().callbackUrl);
    expect(webView.current?.userAgent).toBeUndefined();
    expect(webView.navigate(page)).toBe('allow');

    const landed = await peer().signIn(page);
    let answer: string | null = null;
    act(() => {
      answer = webView.navigate(landed);
    });
    expect(answer).toBe('cancel');
    await until(() => completions === 1, 'the completion');

    const listed = await phone.client.getVehicles();
    expect(listed.map((vehicle) => vehicle.vin)).toContain(MODEL_3.vin);
    expect(phone.client.state.isAuthorized).toBe(true);
  });
});
