import { FormatError, HttpStatusError, TimeoutError } from '@/http/errors';

import { FleetError, type FleetReason } from './fleetErrors';
import { afterDataFailure, type DataFailureOutcome } from './fleetVehicles';

const refused = (reason: FleetReason) => new FleetError({ reason, status: 400, message: reason });

describe('after a failed vehicle-data request', () => {
  test.each<[string, unknown, DataFailureOutcome]>([
    ['the car sleeps (408)', refused('vehicle_unavailable'), 'fallBack'],
    ['Tesla did not answer', refused('tesla_unavailable'), 'fallBack'],
    ['no connection', new TypeError('Network request failed'), 'fallBack'],
    ['no answer in time', new TimeoutError('http://x', 30_000), 'fallBack'],
    ['the service failed (500)', new HttpStatusError('http://x', 500, ''), 'fallBack'],
    ["the car's per-minute limit", refused('rate_limited'), 'showCached'],
    ["the day's budget", refused('budget_exhausted'), 'showCached'],
    ['Tesla wants a new sign-in', refused('tesla_sign_in_required'), 'fail'],
    ['the car is not in the account', refused('vehicle_not_found'), 'fail'],
    ['an answer that cannot be read', new FormatError('bad'), 'fail'],
  ])('%s: %s', (_case, error, outcome) => {
    expect(afterDataFailure(error)).toBe(outcome);
  });
});
