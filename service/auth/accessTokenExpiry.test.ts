// A token that verified once is not checked again while it lives, so its
// expiry is the one check that must still hold: the clock is moved past it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadSigningKeys } from '../crypto/keys';
import { readSettings } from '../settings';
import { AccessTokens } from './accessTokens';

const TTL_SECONDS = 60;
const USER_ID = '5b0f6c1e-2a4d-4c3b-9e8f-7a6b5c4d3e2f';

describe('a remembered access token', () => {
  let dataDir: string;
  let tokens: AccessTokens;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-tokens-'));
    tokens = new AccessTokens(await loadSigningKeys({ ...readSettings({}), dataDir }), TTL_SECONDS);
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Only the clock: the signature checks finish on Node's own callbacks.
  beforeEach(() =>
    jest.useFakeTimers({ now: Date.now(), doNotFake: ['nextTick', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  test.each([
    ['just before its expiry it still verifies', TTL_SECONDS - 1, { ok: true, userId: USER_ID }],
    [
      'at its expiry it is refused as expired',
      TTL_SECONDS,
      { ok: false, reason: 'The access token expired' },
    ],
  ])('%s', async (_name, laterSeconds, expected) => {
    const token = await tokens.issue(USER_ID);
    expect(await tokens.verify(token)).toEqual({ ok: true, userId: USER_ID });
    jest.setSystemTime(Date.now() + laterSeconds * 1000);
    expect(await tokens.verify(token)).toEqual(expected);
  });
});
