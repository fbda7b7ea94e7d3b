import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { markBootStart, resetBootStartForTests } from '@/state/bootTime';
import { getContainer, resetContainerForTests } from '@/state/container';
import { MyApp } from '@/shell/MyApp';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { TarvikServiceState } from '@/backend/tarvikServiceState';
import { REQUEST_LIMITS } from '@/http/limits';
import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
import { TeslaServiceState } from '@/tesla/teslaServiceState';
import { setServices } from '@test/appServices';

jest.useFakeTimers();

const FAILURE = 'Service seems down... 😭';

const signedIn = TeslaServiceState.initial().copyWith({
  accessToken: 'a',
  refreshToken: 'r',
  activeVehicleId: '1492931337154560123',
});

/** Clients whose first init of the one named never ends until `finish` is called. */
function installClients(hung: 'tesla' | 'backend') {
  let finish: () => void = () => {};
  const first = () => new Promise<void>((resolve) => (finish = resolve));
  const teslaInit = jest.fn(async () => {});
  const backendInit = jest.fn(async () => {});
  (hung === 'tesla' ? teslaInit : backendInit).mockImplementationOnce(first);
  // The main screen it lands on observes the state.
  const observable = { subscribe: () => () => {}, getSnapshot: () => signedIn };
  const tesla = {
    init: teslaInit,
    state: signedIn,
    ...observable,
  } as unknown as TeslaServiceAbstract;
  const backendState = TarvikServiceState.initial();
  const backend = {
    init: backendInit,
    state: backendState,
    // The dashboard's Sentry Mode tile observes it too.
    subscribe: () => () => {},
    getSnapshot: () => backendState,
  } as unknown as TarvikServiceAbstract;
  const container = getContainer();
  setServices(container, { tesla, backend });
  return { teslaInit, backendInit, finish: () => finish() };
}

beforeEach(() => {
  resetBootStartForTests();
  resetContainerForTests();
  installPlatform(createMemoryPlatform());
  markBootStart(Date.now());
});

describe('a start that never ends', () => {
  test.each<[string, 'tesla' | 'backend']>([
    ['the Tesla client', 'tesla'],
    ['the backend client', 'backend'],
  ])('in %s settles into the failure, and Retry goes on', async (_name, hung) => {
    const clients = installClients(hung);
    render(
      <Provider store={getContainer()}>
        <MyApp />
      </Provider>,
    );

    await act(() => jest.advanceTimersByTimeAsync(REQUEST_LIMITS.launchMs - 100));
    expect(screen.queryByText(FAILURE)).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(screen.getByText(FAILURE)).toBeOnTheScreen();

    // The given-up run does not start the backend client when Tesla finishes late.
    clients.finish();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(clients.backendInit).toHaveBeenCalledTimes(hung === 'tesla' ? 0 : 1);
    expect(screen.queryByTestId('MainScreen')).toBeNull();

    fireEvent.press(screen.getByText('Retry'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('MainScreen')).toBeOnTheScreen();
    expect(clients.teslaInit).toHaveBeenCalledTimes(2);
  });
});
