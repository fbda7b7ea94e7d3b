import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { atom, Provider } from 'jotai';

import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';

import { getContainer, resetContainerForTests } from '@/state/container';
import { MyApp as Root } from './MyApp';
import { tarvikServiceSource, teslaServiceSource } from '@/state/providers';
import { settings } from '@/state/settings';
import { platformLook } from '@/theme';

// The platform's brightness, as a store the test can change while the app runs.
const mockScheme = {
  value: 'light' as 'light' | 'dark' | null,
  listeners: new Set<() => void>(),
  set(value: 'light' | 'dark' | null) {
    this.value = value;
    this.listeners.forEach((listener) => listener());
  },
};

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  function useMockColorScheme() {
    return useSyncExternalStore(
      (listener: () => void) => {
        mockScheme.listeners.add(listener);
        return () => mockScheme.listeners.delete(listener);
      },
      () => mockScheme.value,
    );
  }
  return { __esModule: true, default: useMockColorScheme };
});

function backgroundOf(testID: string): string | undefined {
  const styles = [screen.getByTestId(testID).props.style].flat(Infinity) as {
    backgroundColor?: string;
  }[];
  return styles.reduce<string | undefined>(
    (found, style) => style?.backgroundColor ?? found,
    undefined,
  );
}

// The root is under test, not the launch page: its first-frame start stays
// pending (fake timers) and, if it ran, would wait on clients that never finish.
jest.useFakeTimers();

// The launch page stays: both clients are still starting.
beforeEach(() => {
  resetContainerForTests();
  installPlatform(createMemoryPlatform());
  const starting = { init: () => new Promise<void>(() => {}) };
  getContainer().set(
    teslaServiceSource,
    atom(() => starting as unknown as TeslaServiceAbstract),
  );
  getContainer().set(
    tarvikServiceSource,
    atom(() => starting as unknown as TarvikServiceAbstract),
  );
});

function MyApp() {
  return (
    <Provider store={getContainer()}>
      <Root />
    </Provider>
  );
}

afterEach(() => mockScheme.set('light'));

describe('MyApp', () => {
  test('starts on the launch page', () => {
    render(<MyApp />);
    expect(screen.getByTestId('app-root')).toBeOnTheScreen();
    expect(screen.getByTestId('launch-screen')).toBeOnTheScreen();
  });

  test('follows the platform brightness at once, open screen included', () => {
    render(<MyApp />);
    expect(backgroundOf('app-root')).toBe('#FEFCFD');
    expect(backgroundOf('launch-screen')).toBe('#FEFCFD');

    act(() => mockScheme.set('dark'));
    expect(backgroundOf('app-root')).toBe('#1A2B37');
    expect(backgroundOf('launch-screen')).toBe('#1A2B37');

    act(() => mockScheme.set(null));
    expect(backgroundOf('app-root')).toBe('#FEFCFD');
  });
});

describe('platformLook', () => {
  test.each([
    ['ios', 'ios'],
    ['android', 'material'],
    ['web', settings.uiLook],
  ] as const)('on %s draws %s', (os, look) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(platformLook(settings.uiLook)).toBe(look);
  });
});
