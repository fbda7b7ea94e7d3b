import { BackendRefusal } from '@/backend/backendHttp';

import {
  afterChoosing,
  afterWakeUp,
  choosingAlert,
  errorAlert,
  routesToCloseAfterWaking,
  stateBadge,
  vehicleTitle,
} from './pickVehicleRules';

describe('the vehicle chooser', () => {
  test.each<[string | undefined, string]>([
    ['Red Rocket', 'Red Rocket'],
    [' ', ' '],
    ['', 'Unnamed vehicle'],
    [undefined, 'Unnamed vehicle'],
  ])('a vehicle named %p is listed as %p', (name, title) => {
    expect(vehicleTitle(name)).toBe(title);
  });

  test.each<[string, 'close' | 'askToWake' | 'sayOffline']>([
    ['online', 'close'],
    ['asleep', 'askToWake'],
    // Not reachable, so a wake-up could only fail.
    ['offline', 'sayOffline'],
    // Anything else counts as awake, as only those two are known to stand in the way.
    ['waking', 'close'],
    ['', 'close'],
  ])('after choosing a car that is %p: %s', (state, next) => {
    expect(afterChoosing(state)).toBe(next);
  });

  test.each([
    ['online', 'online', 'Online'],
    ['asleep', 'asleep', 'Asleep'],
    ['offline', 'offline', 'Offline'],
    ['waking', 'unknown', 'State unknown'],
    ['', 'unknown', 'State unknown'],
  ] as const)('a car the list reports %p shows %s', (state, kind, label) => {
    expect(stateBadge(state)).toEqual({ kind, label });
  });

  test.each([
    ['online', 'closeAll'],
    ['offline', 'showFailure'],
  ] as const)('a wake-up that ends %p: %s', (result, next) => {
    expect(afterWakeUp(result)).toBe(next);
  });

  test.each([
    [{ waitingDialog: true }, 2],
    // Android's back button closed the waiting dialog meanwhile.
    [{ waitingDialog: false }, 1],
  ])('a successful wake-up with %p open closes %i routes', (open, count) => {
    expect(routesToCloseAfterWaking(open)).toBe(count);
  });

  test.each([
    [
      'choosing',
      new Error('Failed to get user'),
      'Failed to set up vehicle',
      'The vehicle could not be set up (Failed to get user). Check your connection and try again.',
    ],
    [
      'waking',
      new Error('Error waking up vehicle'),
      'Failed to wake up vehicle',
      'The vehicle could not be woken up (Error waking up vehicle). Check your connection and try again.',
    ],
    [
      'waking',
      'plain text thrown',
      'Failed to wake up vehicle',
      'The vehicle could not be woken up (plain text thrown). Check your connection and try again.',
    ],
  ] as const)('an error while %s is shown with its text', (during, error, title, message) => {
    expect(errorAlert(during, error)).toEqual({ title, message });
  });
});

describe('a failure while choosing', () => {
  test.each([
    [
      'a refusal with its reason: the reason, what to do, and support',
      new BackendRefusal('Vehicle already registered to another account', 409),
      {
        title: 'Failed to set up vehicle',
        message:
          'Vehicle already registered to another account\n\nTry again later. If it keeps happening, contact support and give your user code 3f2a9c1e.',
        offersSupport: true,
      },
    ],
    [
      'any other error: the error and a retry',
      new Error('fetch failed'),
      {
        title: 'Failed to set up vehicle',
        message:
          'The vehicle could not be set up (fetch failed). Check your connection and try again.',
        offersSupport: false,
      },
    ],
  ])('%s', (_case, error, shown) => {
    expect(choosingAlert(error, '3f2a9c1e')).toEqual(shown);
  });
});
