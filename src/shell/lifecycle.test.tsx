import { render } from '@testing-library/react-native';
import { atom, Provider } from 'jotai';
import { AppState, type AppStateStatus } from 'react-native';

import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { TarvikServiceState } from '@/backend/tarvikServiceState';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';

import { getContainer, resetContainerForTests } from '@/state/container';
import { useAppLifecycle } from './lifecycle';
import { notificationsAuthorizationStatusProvider, tarvikServiceSource } from '@/state/providers';

let platform: MemoryPlatform;
let emit: (state: AppStateStatus) => void;
let removed: number;

beforeEach(() => {
  resetContainerForTests();
  platform = createMemoryPlatform();
  installPlatform(platform);
  removed = 0;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    emit = listener as (state: AppStateStatus) => void;
    return { remove: () => (removed += 1) } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

function Root() {
  useAppLifecycle();
  return null;
}

function setup(refreshToken: string) {
  const refreshUser = jest.fn(async () => {
    throw new Error('offline');
  });
  const state = TarvikServiceState.initial().copyWith({ refreshToken });
  const backend = { state, refreshUser } as unknown as TarvikServiceAbstract;
  const container = getContainer();
  container.set(
    tarvikServiceSource,
    atom(() => backend),
  );
  container.sub(notificationsAuthorizationStatusProvider, () => {});
  const view = render(
    <Provider store={container}>
      <Root />
    </Provider>,
  );
  return { container, refreshUser, view };
}

const settings = () => platform.messaging.callsTo('getNotificationSettings').length;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('app lifecycle', () => {
  test('a resume asks for the permission again and refreshes a backend account', async () => {
    const { container, refreshUser } = setup('backend-refresh');
    await container.get(notificationsAuthorizationStatusProvider);
    const before = settings();
    emit('background');
    emit('active');
    await container.get(notificationsAuthorizationStatusProvider);
    await flush();
    expect(settings()).toBe(before + 1);
    expect(refreshUser).toHaveBeenCalledTimes(1);
    // A failed refresh is only logged.
    expect(platform.log.lines).toContain('Refreshing the backend user failed: offline');
  });

  test('without a backend account a resume makes no backend request', async () => {
    const { container, refreshUser } = setup('');
    await container.get(notificationsAuthorizationStatusProvider);
    emit('background');
    emit('active');
    await container.get(notificationsAuthorizationStatusProvider);
    expect(refreshUser).not.toHaveBeenCalled();
  });

  test.each<AppStateStatus>(['inactive', 'background'])('going %s does nothing', async (next) => {
    const { container, refreshUser } = setup('backend-refresh');
    await container.get(notificationsAuthorizationStatusProvider);
    const before = settings();
    emit(next);
    await flush();
    expect(settings()).toBe(before);
    expect(refreshUser).not.toHaveBeenCalled();
  });

  test('stops watching when the root goes away', () => {
    const { view } = setup('');
    view.unmount();
    expect(removed).toBe(1);
  });
});
