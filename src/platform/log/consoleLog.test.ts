/*
 * Tests how text is made fit for the log: tokens give way to [redacted], and control characters
 * and line breaks to spaces. Two tables fix what `safeLogLine` changes and what it must leave
 * alone. The later tests make the token endpoint or the backend fail with a message that holds an
 * access token and a forged log line, then compare what `ConsoleLog` printed. There console.log is
 * replaced, so `printed` holds the exact lines.
 */
import { createHarness, MODEL_3, seedAccount } from '@test/backendHarness';
import { makeTeslaService, stackSettings } from '@test/teslaRig';
import { runStackForTests } from '@test/stack';

import { ConsoleLog } from './console';
import { safeLogLine } from './safeLine';

/**
 * Shared by the two end-to-end tests at the end, each of which issues its own tokens or account
 * and sets up its own failure.
 */
const stack = runStackForTests();

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1LTEiLCJleHAiOjE3MDAwMDAwMDB9.' +
  'c2lnbmF0dXJlLWJ5dGVzLWhlcmU';

describe('safeLogLine', () => {
  // Each row is a name, the raw line and the expected one. Only the value is replaced, so
  // parameter and member names stay readable; `grant_type=refresh_token` survives because the word
  // is a value there, not a key. An escape character becomes a space while its printable rest,
  // such as [31m, stays.
  test.each([
    ['a JWT in an error text', `Refresh failed for ${JWT}.`, 'Refresh failed for [redacted].'],
    ['an unsigned JWT', 'token eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', 'token [redacted]'],
    [
      'a bearer header',
      'authorization: Bearer abc.DEF-123_~+/==',
      'authorization: Bearer [redacted]',
    ],
    ['bearer in lower case', 'sent bearer qts-0123456789abcdef', 'sent bearer [redacted]'],
    [
      'token parameters of a form body',
      'grant_type=refresh_token&refresh_token=r-123&client_id=ownerapi',
      'grant_type=refresh_token&refresh_token=[redacted]&client_id=ownerapi',
    ],
    [
      'the code of a redirect URL',
      'https://auth/void/callback?code=c-123&state=s1',
      'https://auth/void/callback?code=[redacted]&state=s1',
    ],
    [
      'token members of a JSON text',
      '{"access_token": "a-1", "token_type": "bearer", "refreshToken":"r-1"}',
      '{"access_token": "[redacted]", "token_type": "bearer", "refreshToken":"[redacted]"}',
    ],
    [
      'a line break that would forge a line',
      'failed\n***** INIT TIME: 0',
      'failed ***** INIT TIME: 0',
    ],
    ['terminal escapes and tabs', 'red\u001b[31m\talert\u0007', 'red [31m alert '],
    ['direction overrides', 'name \u202egnp.exe', 'name  gnp.exe'],
    ['Unicode line separators', 'a\u2028b\u2029c\u0085d', 'a b c d'],
  ])('redacts %s', (_name, line, safe) => {
    expect(safeLogLine(line)).toBe(safe);
  });

  // Guards against redacting too much: `response_type=code` and `code_challenge` contain the word
  // code but are not a `code` parameter, and accents, emoji and quotes are no control characters.
  test.each([
    '***** INIT TIME: 1234',
    'Error getting vehicle data: Request to https://owner-api/api/1/vehicles/1/vehicle_data failed with status 408.',
    'https://auth/oauth2/v3/authorize?response_type=code&code_challenge=Xy_z-1&code_challenge_method=S256&state=s1',
    'Vehicle(pId: -1, id: 0, vin: 5YJ3E1EA7KF317001, tokens: [***, ***], version 2023.20.8 d8881f0806a8)',
    'Ünïcode, emoji 😭 and "quotes" stay',
  ])('leaves an ordinary line as it is: %s', (line) => {
    expect(safeLogLine(line)).toBe(line);
  });
});

describe('ConsoleLog', () => {
  let printed: string[];
  beforeEach(() => {
    printed = [];
    // `void` drops the new length that push returns, so the mock returns undefined as console.log
    // does.
    jest.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  });
  afterEach(() => jest.restoreAllMocks());

  test('writes the safe form of each line', () => {
    // The token fits both the bearer and the JWT form, yet a single marker is expected.
    new ConsoleLog().log(`Bearer ${JWT}\nsecond line`);
    expect(printed).toEqual(['Bearer [redacted] second line']);
  });

  test("the token endpoint's error_description reaches the log as one clean line", async () => {
    const tokens = stack.tesla.issueTokens();
    const consoleLog = new ConsoleLog();
    const { service, platform } = makeTeslaService({
      settings: stackSettings(stack),
      secure: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
    });
    await service.init();
    // Set up after `init`, so the refusal meets the token request that `getVehicles` causes.
    stack.tesla.failNext('POST', '/oauth2/v3/token', {
      status: 400,
      body: {
        error: 'invalid_grant',
        // The emulator's access tokens are JWTs; its refresh tokens are opaque.
        error_description: `Token ${tokens.accessToken} revoked\r\n***** INIT TIME: 0\u001b[2J`,
      },
    });
    await expect(service.getVehicles()).rejects.toThrow();
    // The service logged into the rig's `platform.log`; passing those lines on is what puts them
    // through `ConsoleLog`.
    for (const line of platform.log.lines) consoleLog.log(line);

    const line = printed.find((text) => text.startsWith('Error getting vehicles: '));
    // The \r\n pair leaves one space and the escape before [2J another.
    expect(line).toBe(
      'Error getting vehicles: OAuth authorization error (invalid_grant): ' +
        'Token [redacted] revoked ***** INIT TIME: 0 [2J.',
    );
    // Looks through every printed line, as the token could also turn up outside the one checked
    // above.
    expect(printed.join('\n')).not.toContain(tokens.accessToken);
  });

  test("the backend's message reaches the log as one clean line", async () => {
    const consoleLog = new ConsoleLog();
    // Here the override sends the service's lines straight into `ConsoleLog`, so `printed` fills
    // while it runs.
    const harness = createHarness(stack.apiBaseUrl, {
      overrides: { log: (line) => consoleLog.log(line) },
    });
    const account = seedAccount(stack.backend, harness.platform);
    await harness.service.refreshUser();
    harness.tesla.state = harness.tesla.state.copyWith({ activeVehicle: MODEL_3 });
    stack.backend.failNext('POST', '/api/v1/tesla/vehicle', {
      status: 400,
      body: {
        statusCode: 400,
        message: `teslaId refused for ${account.accessToken}\n***** LAUNCH TIME: 0`,
        error: 'Bad Request',
      },
    });

    // A plain refusal keeps the account, and the caller hears of it too.
    await expect(harness.service.createVehicleToClientAccount()).rejects.toThrow('teslaId refused');

    expect(printed).toContain('teslaId refused for [redacted] ***** LAUNCH TIME: 0');
    // Each entry of `printed` is one console.log call, so a line break inside an entry would show
    // up as an extra log line.
    expect(printed.some((text) => /[\n\r]/.test(text))).toBe(false);
  });
});
