import { COMMANDS_HELP, helpText, loggablePath, runCommand } from './cliCommands';
import { startStack, type RunningStack } from './index';

const ONLINE_ID = '3744516497012345679';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
beforeEach(() => stack.tesla.reset());

describe('the terminal commands', () => {
  test.each([
    ['', ''],
    ['help', COMMANDS_HELP],
    ['sentry', 'Usage: sentry <car>'],
    ['sentry 1', 'Sentry Mode is off on Midnight Runner: a car records nothing then'],
    ['sentry 9', 'No car "9" in the fleet'],
    ['sentry 2', 'Sentry Mode recorded activity on Family Y (asleep) (the watcher is off)'],
    ['sentry-mode 1', 'Usage: sentry-mode <car> on|off'],
    ['sentry-mode 5YJ3E1EA7KF317001 on', 'Midnight Runner: Sentry Mode on'],
    ['state 3 asleep', 'Silver Arrow is asleep'],
    ['state 3 dozing', 'Usage: state <car> online|asleep|offline'],
    [
      'telemetry 1',
      "Midnight Runner can stream; other applications' configurations: 0; Tarvik's: none",
    ],
    [
      'telemetry 1 firmware others 5',
      "Midnight Runner cannot stream (firmware); other applications' configurations: 5; Tarvik's: none",
    ],
    ['telemetry 1 others 6', 'Usage: telemetry <car> [supported|hardware|firmware] [others <0-5>]'],
    ['telemetry', 'Usage: telemetry <car> [supported|hardware|firmware] [others <0-5>]'],
  ])('%p answers %p', (line, output) => {
    expect(runCommand(stack, line)).toBe(output);
  });

  test('"sentry" on a car with Sentry Mode on counts an event; "cars" shows the fleet', () => {
    runCommand(stack, `sentry-mode ${ONLINE_ID} on`);
    expect(runCommand(stack, 'sentry 1')).toBe(
      'Sentry Mode recorded activity on Midnight Runner (online) (the watcher is off)',
    );
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState.sentry_event_count).toBe(1);
    expect(runCommand(stack, 'cars').split('\n')).toEqual([
      `  1  ${ONLINE_ID}  5YJ3E1EA7KF317001  Midnight Runner  online  Sentry Mode on`,
      '  2  2252074691158349613  7SAYGDEE5PF123456  Family Y  asleep  Sentry Mode on',
      '  3  1492931520883401547  5YJSA1E26MF123456  Silver Arrow  offline  Sentry Mode off',
    ]);
  });

  test('"sentry" says when no push can follow', () => {
    stack.backend.watcher.start({ intervalMs: 60_000 });
    try {
      expect(runCommand(stack, 'sentry 2')).toBe(
        'Sentry Mode recorded activity on Family Y (asleep) (no user tracks this car, so no push follows)',
      );
    } finally {
      stack.backend.watcher.stop();
    }
  });

  test('an unknown command says so and lists the commands', () => {
    expect(runCommand(stack, 'wake 1')).toBe(`Unknown command "wake". ${COMMANDS_HELP}`);
  });
});

test('--help names the settings, the commands and the HTTP control', () => {
  const text = helpText();
  for (const part of ['WATCH_INTERVAL_MS', 'sentry <car>', '/_stack/vehicles/', '/push/']) {
    expect(text).toContain(part);
  }
});

test.each([
  ['/push/web-abc123', '/push/<device token>'],
  ['/api/v1/tesla/user', '/api/v1/tesla/user'],
])('the request log shows %p as %p', (path, shown) => {
  expect(loggablePath(path)).toBe(shown);
});
