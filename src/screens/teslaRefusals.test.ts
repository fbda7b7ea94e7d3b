import { HttpStatusError } from '@/http/errors';
import type { HttpResponse } from '@/http/types';
import { FleetError, type FleetErrorInit } from '@/tesla/fleet/fleetErrors';
import { OwnerApiClosedError } from '@/tesla/ownerApiClosed';
import { VehicleCommandError } from '@/tesla/teslaCommands';

import { refusalDialog, waitWords } from './teslaRefusals';

const fleet = (init: Partial<FleetErrorInit> & Pick<FleetErrorInit, 'reason'>) =>
  new FleetError({ status: 400, message: 'refused', ...init });

const closedAnswer: HttpResponse = {
  url: 'https://owner-api.teslamotors.com/api/1/vehicles',
  status: 412,
  statusText: '',
  headers: {},
  body: new Uint8Array(),
};

describe('refusalDialog', () => {
  test.each([
    [
      'a missing key offers the pairing link',
      fleet({ reason: 'key_missing', pairingUrl: 'https://tesla.com/_ak/tarvik.app?vin=V' }),
      {
        title: "Add Tarvik's key to your car",
        pairingUrl: 'https://tesla.com/_ak/tarvik.app?vin=V',
      },
    ],
    [
      "a car's limit says when to try again",
      fleet({ reason: 'rate_limited', retryAfterSeconds: 40 }),
      { title: 'Too many requests', message: expect.stringContaining('Try again in 40 seconds.') },
    ],
    [
      "the day's budget says when to try again",
      fleet({ reason: 'budget_exhausted', retryAfterSeconds: 5 * 3600 }),
      { title: 'Daily limit reached', message: expect.stringContaining('Try again in 5 hours.') },
    ],
    [
      'a limit without Retry-After',
      fleet({ reason: 'rate_limited' }),
      { message: expect.stringContaining('Try again later.') },
    ],
    [
      'a lost Tesla sign-in',
      fleet({ reason: 'tesla_sign_in_required' }),
      { title: 'Sign in to Tesla again' },
    ],
    ['Tesla down', fleet({ reason: 'tesla_unavailable' }), { title: 'Tesla is not answering' }],
    [
      'the owner API closed to this app',
      new OwnerApiClosedError(closedAnswer),
      {
        title: 'This sign-in no longer works',
        message: expect.stringContaining('Fleet build'),
      },
    ],
  ])('%s', (_case, error, expected) => {
    expect(refusalDialog(error)).toMatchObject(expected);
  });

  test.each([
    ['a sleeping car (the screen says so itself)', fleet({ reason: 'vehicle_unavailable' })],
    ["the car's own refusal", new VehicleCommandError('Error setting sentry mode', 'user_present')],
    ['a 403 of the owner API of another kind', new HttpStatusError('https://x', 403, '')],
    ['no connection', new TypeError('Network request failed')],
  ])('%s: no dialog of its own', (_case, error) => {
    expect(refusalDialog(error)).toBeUndefined();
  });
});

describe('waitWords', () => {
  test.each([
    [undefined, 'later'],
    [0, 'in a second'],
    [1, 'in a second'],
    [30, 'in 30 seconds'],
    [59, 'in 59 seconds'],
    [60, 'in a minute'],
    [61, 'in 2 minutes'],
    [3540, 'in 59 minutes'],
    [3599, 'in an hour'],
    [3600, 'in an hour'],
    [3601, 'in 2 hours'],
    [11 * 3600, 'in 11 hours'],
  ])('%s seconds: "%s"', (seconds, words) => {
    expect(waitWords(seconds)).toBe(words);
  });
});
