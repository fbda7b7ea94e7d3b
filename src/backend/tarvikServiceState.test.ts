import type { AuthorizedClient } from '@/http/types';

import { User } from './records/user';
import { TarvikServiceState } from './tarvikServiceState';

const at = new Date(2024, 0, 2, 3, 4, 5);
const client = {} as AuthorizedClient;

describe('TarvikServiceState', () => {
  test('starts logged out with tracking on and nothing loaded', () => {
    const state = TarvikServiceState.initial(at);
    expect([state.accessToken, state.refreshToken, state.trackingEnabled]).toEqual(['', '', true]);
    expect(state.user.equals(User.empty(at))).toBe(true);
    expect(state.config).toBeNull();
    expect(state.client).toBeUndefined();
  });

  test('copyWith replaces what it is given; an explicit undefined drops the client', () => {
    const withClient = TarvikServiceState.initial(at).copyWith({ refreshToken: 'r', client });
    expect(withClient.client).toBe(client);
    const dropped = withClient.copyWith({ client: undefined });
    expect(dropped.client).toBeUndefined();
    expect(dropped.refreshToken).toBe('r');
  });

  test('equal by fields, the client by identity', () => {
    const a = TarvikServiceState.initial(at).copyWith({ client });
    const b = TarvikServiceState.initial(new Date(at)).copyWith({ client });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(b.copyWith({ client: {} as AuthorizedClient }))).toBe(false);
    expect(a.equals(b.copyWith({ trackingEnabled: false }))).toBe(false);
  });

  test('the text form masks every token, the user record included', () => {
    const state = TarvikServiceState.initial(at).copyWith({
      accessToken: 'secret-a',
      refreshToken: 'secret-r',
      user: User.empty(at).copyWith({
        id: 'u-1',
        accessToken: 'secret-tesla-a',
        refreshToken: 'secret-tesla-r',
        deviceRegistrationToken: 'secret-push',
      }),
      client,
    });
    const text = state.toString();
    expect(text).not.toMatch(/secret/);
    expect(text).toMatch(
      /^TarvikServiceState\(accessToken: \*\*\*, refreshToken: \*\*\*, user: User\(id: u-1, /,
    );
    expect(text).toMatch(/trackingEnabled: true, config: null, client: AuthorizedClient\)$/);
  });
});
