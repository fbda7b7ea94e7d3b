import type { VirtualKeyStatus } from '@/tesla/fleet/virtualKey';

import { keyCheckDue, keyStepShown } from './keyStepRules';

const VIN = '5YJ3E1EA7KF317001';
const OTHER = '7SAYGDEE5PF123456';
const LINK = `https://tesla.com/_ak/tarvik.app?vin=${VIN}`;
const status = (vin: string, check: VirtualKeyStatus['check'], pairingUrl = LINK) => ({
  vin,
  check,
  pairingUrl,
});

describe('the key step', () => {
  test.each([
    ['the active car lacks the key', status(VIN, 'missing'), VIN, true],
    ['the key is on the car', status(VIN, 'paired'), VIN, false],
    ['nothing known yet', status(VIN, 'unknown'), VIN, false],
    ['another car lacks the key', status(OTHER, 'missing'), VIN, false],
    ['no link to offer', status(VIN, 'missing', ''), VIN, false],
    ['no active car', status('', 'missing'), '', false],
  ])('%s: shown %s', (_case, known, activeVin, shown) => {
    expect(keyStepShown(known, activeVin)).toBe(shown);
  });

  test.each([
    ['a car not asked about shows', status(VIN, 'unknown'), VIN, 'shown', true],
    ['another car was asked about', status(OTHER, 'paired'), VIN, 'shown', true],
    ['a car known to lack the key shows again', status(VIN, 'missing'), VIN, 'shown', false],
    ['a car known to have the key shows again', status(VIN, 'paired'), VIN, 'shown', false],
    ['back from the Tesla app, key missing', status(VIN, 'missing'), VIN, 'resumed', true],
    ['back, nothing known', status(VIN, 'unknown'), VIN, 'resumed', true],
    ['back, key on the car', status(VIN, 'paired'), VIN, 'resumed', false],
    ['no active car', status('', 'unknown'), '', 'shown', false],
  ] as const)('%s: asks %s', (_case, known, activeVin, moment, due) => {
    expect(keyCheckDue(known, activeVin, moment)).toBe(due);
  });
});
