import {
  afterChoosing,
  afterWakeUp,
  errorAlert,
  routesToCloseAfterWaking,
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

  test.each<[string, 'close' | 'askToWake']>([
    ['online', 'close'],
    ['asleep', 'askToWake'],
    ['offline', 'askToWake'],
    // Anything else counts as awake, as only those two are known to need waking.
    ['waking', 'close'],
    ['', 'close'],
  ])('after choosing a car that is %p: %s', (state, next) => {
    expect(afterChoosing(state)).toBe(next);
  });

  test.each([
    ['online', 'closeAll'],
    ['offline', 'showFailure'],
  ] as const)('a wake-up that ends %p: %s', (result, next) => {
    expect(afterWakeUp(result)).toBe(next);
  });

  test.each([
    [{ waitingDialog: true, question: true }, 3],
    // Android's back button closed the waiting dialog, or both dialogs, meanwhile.
    [{ waitingDialog: false, question: true }, 2],
    [{ waitingDialog: false, question: false }, 1],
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
