// Every request of the backend client ends: against a backend that never
// answers, or whose body stalls or swells, the start fails (or falls back)
// within its limits, so the launch screen can offer Retry.

import { ResponseTooLargeError, TimeoutError } from '@/http/errors';
import { requestLimits, type RequestLimits } from '@/http/limits';
import type { MemoryPlatform } from '@/platform/memoryPlatform';
import { runStackForTests } from '@test/stack';
import { createHarness, lastRequest, seedAccount } from '@test/backendHarness';

import type { ScriptedAnswer } from '../../server/core/emulatorServer';
import { ConfigurationClient, configurationTransport } from './configurationClient';
import type { TarvikServiceDeps } from './tarvikService';

const CONFIG = '/api/v1/tesla/config';
const CREATE = '/api/v1/tesla/user/create';
const USER = '/api/v1/tesla/user';
const REFRESH = '/api/v1/auth/refresh_tesla';
// Room to spare for the requests that are meant to succeed on a loaded machine.
const LIMIT_MS = 2000;
const HANG_MS = 60_000;

const stack = runStackForTests();

const noAnswer: ScriptedAnswer = { status: 200, body: {}, delayMs: HANG_MS };
const stalledBody: ScriptedAnswer = { status: 200, body: { id: 'x' }, bodyDelayMs: HANG_MS };

function harness(limits: Partial<RequestLimits>, overrides: Partial<TarvikServiceDeps> = {}) {
  return createHarness(stack.apiBaseUrl, {
    overrides: {
      limits,
      configClient: new ConfigurationClient(configurationTransport(requestLimits(limits))),
      ...overrides,
    },
  });
}

const url = (path: string) => stack.backend.baseUrl + path;
const timedOut = (path: string) => new TimeoutError(url(path), LIMIT_MS).message;

describe('the start fails with a time-out when the backend does not answer', () => {
  test.each<[string, string, ScriptedAnswer, (platform: MemoryPlatform) => void]>([
    ['first launch: the user creation', CREATE, noAnswer, () => {}],
    [
      'stored account: the token refresh',
      REFRESH,
      stalledBody,
      (platform) => {
        stack.backend.accessTokenTtlSeconds = -60;
        seedAccount(stack.backend, platform);
      },
    ],
    [
      'stored account: the user fetch',
      USER,
      stalledBody,
      (platform) => seedAccount(stack.backend, platform),
    ],
  ])('%s', async (_name, path, answer, arrange) => {
    const { platform, service } = harness({ backendRequestMs: LIMIT_MS });
    arrange(platform);
    stack.backend.failNext('*', path, answer);

    const started = service.init();
    await expect(started).rejects.toBeInstanceOf(TimeoutError);
    await expect(started).rejects.toThrow(timedOut(path));
    expect(platform.log.lines).toContain(timedOut(path));
  });
});

describe('the configuration falls back when its request does not end', () => {
  test.each<[string, Partial<RequestLimits>, ScriptedAnswer]>([
    ['no answer begun (connect time-out)', { configConnectMs: LIMIT_MS }, noAnswer],
    ['a body that stalls', { configRequestMs: LIMIT_MS }, stalledBody],
  ])('%s', async (_name, limits, answer) => {
    const { service } = harness(limits);
    stack.backend.failNext('POST', CONFIG, answer);
    await service.init();
    expect(service.state.config?.serviceVersion).toBe('0');
    expect(service.isAuthorized).toBe(true);
  });
});

test('a hung attestation token is given up: the request goes out without it', async () => {
  const { platform, service } = harness(
    { appCheckTokenMs: LIMIT_MS },
    { appCheck: { getLimitedUseToken: () => new Promise<string>(() => {}) } },
  );
  await service.init();
  expect(service.isAuthorized).toBe(true);
  expect(lastRequest(stack.backend, 'POST', CREATE)!.headers['x-auth-key']).toBeUndefined();
  expect(platform.log.lines).toContain(`AppCheck failed: No App Check token within ${LIMIT_MS} ms`);
});

test('an answer over the size cap is refused before it is parsed', async () => {
  const { platform, service } = harness({ maxAnswerBytes: 64 * 1024 });
  seedAccount(stack.backend, platform);
  stack.backend.failNext('GET', USER, { status: 200, body: {}, fillerBytes: 64 * 1024 });
  await expect(service.getUser()).rejects.toBeInstanceOf(ResponseTooLargeError);
});
