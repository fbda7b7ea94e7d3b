import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { markBootStart, resetBootStartForTests } from '@/state/bootTime';
import { getContainer, resetContainerForTests, type Container } from '@/state/container';
import { MyApp } from '@/shell/MyApp';
import { timing } from '@/theme';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { TarvikServiceState } from '@/backend/tarvikServiceState';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
import { TeslaServiceState } from '@/tesla/teslaServiceState';
import { setServices } from '@test/appServices';

interface Clients {
  order: string[];
  teslaInit: jest.Mock<Promise<void>, []>;
  backendInit: jest.Mock<Promise<void>, []>;
}

function install(container: Container, state: TeslaServiceState): Clients {
  const order: string[] = [];
  const teslaInit = jest.fn(async () => {
    order.push('tesla.init');
  });
  const backendInit = jest.fn(async () => {
    order.push('backend.init');
  });
  // The main screen it may land on observes the state.
  const observable = { subscribe: () => () => {}, getSnapshot: () => state };
  const tesla = { init: teslaInit, state, ...observable } as unknown as TeslaServiceAbstract;
  const backendState = TarvikServiceState.initial();
  const backend = {
    init: backendInit,
    state: backendState,
    // The dashboard's Sentry Mode tile observes it too.
    subscribe: () => () => {},
    getSnapshot: () => backendState,
  } as unknown as TarvikServiceAbstract;
  setServices(container, { tesla, backend });
  return { order, teslaInit, backendInit };
}

const signedIn = TeslaServiceState.initial().copyWith({
  accessToken: 'a',
  refreshToken: 'r',
  activeVehicleId: '1492931337154560123',
});

let platform: MemoryPlatform;

/** Lets the destination's entering transition end inside act(). */
const transitionEnd = () =>
  act(() => new Promise((resolve) => setTimeout(resolve, timing.pageTransition)));

beforeEach(() => {
  resetBootStartForTests();
  resetContainerForTests();
  platform = createMemoryPlatform();
  installPlatform(platform);
});

function renderApp() {
  render(
    <Provider store={getContainer()}>
      <MyApp />
    </Provider>,
  );
}

describe('LaunchScreen', () => {
  test.each<[string, string, TeslaServiceState]>([
    ['a linked owner with a chosen vehicle', 'MainScreen', signedIn],
    ['no Tesla tokens', 'SlidingTutorial', TeslaServiceState.initial()],
    ['tokens but no vehicle', 'SlidingTutorial', signedIn.copyWith({ activeVehicleId: '' })],
    ['a vehicle but no refresh token', 'SlidingTutorial', signedIn.copyWith({ refreshToken: '' })],
  ])('%s goes to %s', async (_, destination, state) => {
    markBootStart(Date.now());
    const clients = install(getContainer(), state);
    renderApp();
    expect(await screen.findByTestId(destination)).toBeOnTheScreen();
    await transitionEnd();
    expect(clients.order).toEqual(['tesla.init', 'backend.init']);
    expect(
      platform.log.lines.filter((line) => line.startsWith('***** LAUNCH TIME: ')),
    ).toHaveLength(1);
  });

  test('waits for the Tesla client before it starts the backend client', async () => {
    markBootStart(Date.now());
    const clients = install(getContainer(), signedIn);
    let finishTesla: () => void = () => {};
    clients.teslaInit.mockImplementation(
      () => new Promise<void>((resolve) => (finishTesla = resolve)),
    );
    renderApp();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(clients.teslaInit).toHaveBeenCalledTimes(1);
    expect(clients.backendInit).not.toHaveBeenCalled();
    await act(async () => finishTesla());
    expect(await screen.findByTestId('MainScreen')).toBeOnTheScreen();
    await transitionEnd();
    expect(clients.backendInit).toHaveBeenCalledTimes(1);
  });

  test('a failing start says the service is down, and Retry goes on from the boot time', async () => {
    markBootStart(Date.now() - 60_000);
    const clients = install(getContainer(), signedIn);
    clients.backendInit.mockRejectedValueOnce(new Error('Failed to create user'));
    renderApp();

    expect(await screen.findByText('Service seems down... 😭')).toBeOnTheScreen();
    expect(platform.log.lines.some((line) => line.startsWith('***** LAUNCH TIME'))).toBe(false);
    expect(platform.log.lines.some((line) => line.includes('Failed to create user'))).toBe(false);

    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByTestId('MainScreen')).toBeOnTheScreen();
    await transitionEnd();
    expect(clients.teslaInit).toHaveBeenCalledTimes(2);
    const launch = platform.log.lines.find((line) => line.startsWith('***** LAUNCH TIME: '));
    expect(Number(launch?.slice('***** LAUNCH TIME: '.length))).toBeGreaterThanOrEqual(60_000);
  });
});
