// The deployment's one-time set-up with Tesla: the public key served at the
// well-known path (and nothing else there), and `tesla-register`, which the
// emulated Fleet API answers by downloading that key from the service.

import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  DEFAULT_FLEET_CLIENT_ID,
  DEFAULT_FLEET_CLIENT_SECRET,
  DEFAULT_FLEET_DOMAIN,
  startTesla,
  type TeslaEmulator,
} from '../../server';
import { call } from '../http/apiTestKit';
import { readSettings, type Settings } from '../settings';
import { databaseTargets, startTestService, type TestService } from '../testing/testService';
import { PUBLIC_KEY_PATH, readApplicationPublicKey } from './fleetPublicKey';
import { registerApplication } from './fleetRegister';

const folder = mkdtempSync(path.join(tmpdir(), 'tarvik-fleet-key-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function keyFile(name: string, text: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, text);
  return file;
}

const applicationKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const publicPem = applicationKey.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const jwk = applicationKey.publicKey.export({ format: 'jwk' });
/** The key as Tesla shows it: the uncompressed point in hex. */
const publicHex = `04${Buffer.from(jwk.x ?? '', 'base64url').toString('hex')}${Buffer.from(jwk.y ?? '', 'base64url').toString('hex')}`;

describe('the public key file', () => {
  test.each([
    [
      'a private key',
      applicationKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      /holds a private key/,
    ],
    [
      'a key of another curve',
      generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
      /prime256v1/,
    ],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 2048 })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
      /prime256v1/,
    ],
  ])('%s is refused, never served', (name, text, message) => {
    expect(() => readApplicationPublicKey(keyFile(`${name}.pem`, text))).toThrow(message);
  });

  test('a file that is not there is named in the refusal', () => {
    expect(() => readApplicationPublicKey(path.join(folder, 'missing.pem'))).toThrow(
      /TESLA_PUBLIC_KEY_FILE: cannot read .*missing\.pem/,
    );
  });
});

describe.each(databaseTargets())('registration with Tesla (%s)', (target) => {
  let tesla: TeslaEmulator;
  let service: TestService;

  const settingsFor = (overrides: Partial<Settings> = {}): Settings => ({
    ...readSettings({}),
    teslaClientId: DEFAULT_FLEET_CLIENT_ID,
    teslaClientSecret: DEFAULT_FLEET_CLIENT_SECRET,
    teslaAppDomain: DEFAULT_FLEET_DOMAIN,
    teslaRedirectUris: [tesla.callbackUrl],
    teslaAuthUrl: tesla.authBaseUrl,
    teslaFleetAuthUrl: tesla.fleetAuthBaseUrl,
    teslaFleetApiUrls: { na: tesla.fleetApiUrl('na'), eu: tesla.fleetApiUrl('eu'), cn: '' },
    teslaRegions: ['na', 'eu'],
    ...overrides,
  });

  beforeAll(async () => {
    tesla = await startTesla({ fleetMode: true });
    service = await startTestService({
      target,
      settings: { teslaPublicKeyFile: keyFile('public.pem', publicPem) },
    });
  });
  afterAll(async () => {
    await service.stop();
    await tesla.close();
  });
  beforeEach(() => {
    tesla.reset();
    tesla.fleetApi.registrations.clear();
    // The application's domain stands for the service here.
    tesla.fleetApi.publicKeyHosts.set(DEFAULT_FLEET_DOMAIN, service.origin);
  });

  test('the service serves the public key at the well-known path', async () => {
    const answer = await call(`${service.origin}${PUBLIC_KEY_PATH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/x-pem-file/);
    expect(answer.text).toBe(publicPem);
  });

  test('tesla-register registers the domain in each region with the served key', async () => {
    const report = await registerApplication(settingsFor());

    expect(report.ok).toBe(true);
    expect(report.lines.slice(0, 2)).toEqual([
      `na: registered ${DEFAULT_FLEET_DOMAIN} at ${tesla.fleetApiUrl('na')} (public key ${publicHex})`,
      `eu: registered ${DEFAULT_FLEET_DOMAIN} at ${tesla.fleetApiUrl('eu')} (public key ${publicHex})`,
    ]);
    expect(tesla.fleetApi.registrations.get('na')?.publicKey).toBe(publicHex);
    expect(tesla.fleetApi.registrations.get('eu')?.publicKey).toBe(publicHex);
    const signIn = new URL(report.lines[2].replace('Owners sign in at ', ''));
    expect(Object.fromEntries(signIn.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: DEFAULT_FLEET_CLIENT_ID,
      redirect_uri: tesla.callbackUrl,
      scope: 'openid offline_access vehicle_device_data vehicle_cmds',
    });
    expect((await call(signIn.toString())).status).toBe(200);
  });

  test.each<[string, Partial<Settings>, () => void, RegExp]>([
    [
      'settings missing',
      { teslaClientSecret: undefined, teslaAppDomain: undefined },
      () => {},
      /^Set TESLA_CLIENT_SECRET, TESLA_APP_DOMAIN first\.$/,
    ],
    [
      'a wrong client secret',
      { teslaClientSecret: 'not-the-secret' },
      () => {},
      /^na: no partner token .*unauthorized_client/,
    ],
    [
      'a domain whose key Tesla cannot download',
      {},
      () => tesla.fleetApi.publicKeyHosts.clear(),
      /^na: .* refused tarvik\.local \(424\): Public key download failed/,
    ],
  ])('%s: says so and fails', async (_name, overrides, arrange, line) => {
    arrange();
    const report = await registerApplication(settingsFor(overrides));
    expect(report.ok).toBe(false);
    expect(report.lines[0]).toMatch(line);
    expect(report.lines.join('\n')).not.toContain(DEFAULT_FLEET_CLIENT_SECRET);
    expect(tesla.fleetApi.registrations.size).toBe(0);
  });
});

test('without TESLA_PUBLIC_KEY_FILE the well-known path answers 404', async () => {
  const service = await startTestService();
  try {
    expect((await call(`${service.origin}${PUBLIC_KEY_PATH}`)).status).toBe(404);
  } finally {
    await service.stop();
  }
});
