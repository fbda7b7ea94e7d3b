import { act, fireEvent, screen } from '@testing-library/react-native';
import { atom } from 'jotai';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { getContainer, resetContainerForTests } from '@/state/container';
import { closeTopmost } from '@/navigation/helpers';
import { renderStack } from '@test/navigationStack';
import type { AppScreenProps } from '@/navigation/types';
import { teslaServiceSource } from '@/state/providers';
import { settings } from '@/state/settings';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import { TokenStore } from '@/platform/tokenStore';
import { MemorySignInWebView } from '@/platform/webView/memory';
import { installSignInWebView } from '@/platform/webView/registry';
import { TeslaService } from '@/tesla/teslaService';

import { openTeslaAuth, TeslaAuth } from './TeslaAuth';

jest.useFakeTimers();

const settle = () => act(() => jest.advanceTimersByTimeAsync(1000));
const CALLBACK = `${settings.teslaCallbackUrl}?code=c0de&state=abc&issuer=x`;

let platform: MemoryPlatform;
let webView: MemorySignInWebView;
let tesla: TeslaService;
let completions: number;
let home: AppScreenProps<'MainScreen'>['navigation'];

/** The opener: its completion closes the sign-in screen, as the app's openers do. */
function Opener({ navigation }: AppScreenProps<'MainScreen'>) {
  useEffect(() => {
    home = navigation;
  });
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

const routeNames = () => home.getState().routes.map((route) => route.name);

beforeEach(() => {
  resetContainerForTests();
  platform = createMemoryPlatform();
  installPlatform(platform);
  webView = new MemorySignInWebView();
  installSignInWebView(webView.component);
  completions = 0;
  // The real client, with the settings the screen reads; sign-in itself needs no network.
  tesla = new TeslaService({
    settings,
    preferences: platform.preferences,
    tokens: new TokenStore(platform.secureStore, platform.preferences),
    crypto: platform.crypto,
    log: (line) => platform.log.log(line),
  });
  getContainer().set(
    teslaServiceSource,
    atom(() => tesla),
  );
});

async function openSignIn() {
  renderStack(Opener, { routes: { TeslaAuth }, container: getContainer() });
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await settle();
}

describe('TeslaAuth', () => {
  test('slides up as a full-screen dialog and loads the sign-in page once, as the Tesla app', async () => {
    await openSignIn();
    const route = home.getState().routes.at(-1);
    expect(route?.name).toBe('TeslaAuth');
    expect(route?.params).toMatchObject({ transition: 'slideUp', fullscreenDialog: true });
    expect(screen.getByText('Authorize Tarvik')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();

    expect(webView.loads).toHaveLength(1);
    const [page] = webView.loads;
    expect(page.startsWith(`${settings.teslaAuthBaseUrl}/oauth2/v3/authorize?`)).toBe(true);
    expect(webView.current?.userAgent).toBe('TeslaApp/3.4.4-350/fad4a582e/android/8.1.0');
    expect(webView.current?.trustedBaseUrl).toBe(settings.teslaAuthBaseUrl);

    // A redraw (the theme changes, say) keeps the page.
    await act(async () => tesla.setActiveVehicleId('1'));
    await settle();
    expect(webView.loads).toEqual([page]);
  });

  test('lets the sign-in pages load, drops other links', async () => {
    await openSignIn();
    const [page] = webView.loads;
    // The sign-in URL names the callback only percent-encoded: it is not the redirect.
    expect(page).toContain(encodeURIComponent(settings.teslaCallbackUrl));
    expect(webView.navigate(page)).toBe('allow');
    expect(webView.navigate(`${settings.teslaAuthBaseUrl}/oauth2/v3/authorize/mfa`)).toBe('allow');
    expect(webView.navigate('about:blank')).toBe('allow');
    expect(webView.navigate('mailto:support@tesla.com')).toBe('cancel');
    expect(webView.navigate('javascript:alert(1)')).toBe('cancel');
    expect(webView.navigate(`https://evil.example/cb?next=${settings.teslaCallbackUrl}`)).toBe(
      'allow',
    );
    expect(tesla.state.responseUrl).toBe('');
    expect(completions).toBe(0);
  });

  test('hands the callback URL to the Tesla client once, cancels it and completes', async () => {
    await openSignIn();
    let answers: (string | null)[] = [];
    act(() => {
      answers = [webView.navigate(CALLBACK), webView.navigate(`${CALLBACK}&again=1`)];
    });
    expect(answers).toEqual(['cancel', 'cancel']);
    expect(tesla.state.responseUrl).toBe(CALLBACK);
    await settle();
    expect(completions).toBe(1);
    expect(routeNames()).toEqual(['MainScreen']);
  });

  test('a load error after the callback was seen closes nothing and shows nothing', async () => {
    await openSignIn();
    act(() => {
      webView.navigate(CALLBACK);
      // The cancelled navigation reports itself as an error while the screen closes.
      webView.failLoad('Frame load interrupted');
    });
    await settle();
    act(() => webView.failLoadLate());
    await settle();
    expect(routeNames()).toEqual(['MainScreen']);
    expect(screen.queryByText('Unable to contact Tesla')).toBeNull();
    expect(completions).toBe(1);
  });

  test('a load error while signing in closes the screen and says so, once', async () => {
    await openSignIn();
    act(() => {
      webView.failLoad('net::ERR_INTERNET_DISCONNECTED');
      webView.failLoad('net::ERR_INTERNET_DISCONNECTED');
    });
    await settle();
    act(() => webView.failLoadLate());
    await settle();

    expect(routeNames()).toEqual(['MainScreen', 'Dialog']);
    expect(screen.getAllByText('Unable to contact Tesla')).toHaveLength(1);
    expect(screen.getByText('Please try again in a few minutes')).toBeOnTheScreen();
    expect(completions).toBe(0);
    expect(platform.log.lines).toContain(
      'Tesla sign-in failed to load: net::ERR_INTERNET_DISCONNECTED',
    );

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(routeNames()).toEqual(['MainScreen']);
    expect(screen.getByText('Opener')).toBeOnTheScreen();
  });

  test('leaving with the close button hands nothing over', async () => {
    await openSignIn();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    act(() => webView.failLoadLate());
    await settle();
    expect(routeNames()).toEqual(['MainScreen']);
    expect(tesla.state.responseUrl).toBe('');
    expect(completions).toBe(0);
    expect(screen.queryByText('Unable to contact Tesla')).toBeNull();
  });
});
