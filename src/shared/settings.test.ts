import { resolveSettings } from './settings';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { production } = require('../../config/defaults.js');

describe('settings', () => {
  test('production values stand when nothing is overridden', () => {
    const settings = resolveSettings(production, {});
    expect(settings).toEqual({
      apiBaseUrl: 'https://api.tarvik.app/api/v1',
      productionDomain: 'api.tarvik.app',
      teslaAuthBaseUrl: 'https://auth.tesla.com',
      teslaOwnerApiUrl: 'https://owner-api.teslamotors.com/api/1',
      teslaCallbackUrl: 'https://auth.tesla.com/void/callback',
      websiteUrl: 'https://tarvik.app',
      supportEmail: 'support@tarvik.app',
      demoWord: 'pumpkinseed',
      uiLook: 'material',
      pushRelayUrl: '',
      teslaProfile: 'owner',
      teslaFleetClientId: '',
      teslaFleetRedirectUri: 'https://tarvik.app/tesla/callback',
      teslaFleetWebRedirectUri: '',
    });
  });

  test.each([
    ['fleet', 'fleet'],
    ['owner', 'owner'],
    ['', 'owner'],
    ['Fleet', 'owner'],
  ])('the Tesla profile "%s" reads as %s', (teslaProfile, expected) => {
    expect(resolveSettings(production, { teslaProfile }).teslaProfile).toBe(expected);
  });

  test('the push relay of a build against the local stack', () => {
    const settings = resolveSettings(production, { pushRelayUrl: 'http://127.0.0.1:8702/push/' });
    expect(settings.pushRelayUrl).toBe('http://127.0.0.1:8702/push');
  });

  test('environment values override, and the callback follows the sign-in host', () => {
    const settings = resolveSettings(production, {
      apiBaseUrl: 'http://127.0.0.1:8702/api/v1',
      teslaAuthBaseUrl: 'http://127.0.0.1:8701/',
      demoWord: '',
      uiLook: 'ios',
    });
    expect(settings.apiBaseUrl).toBe('http://127.0.0.1:8702/api/v1');
    expect(settings.teslaAuthBaseUrl).toBe('http://127.0.0.1:8701');
    expect(settings.teslaCallbackUrl).toBe('http://127.0.0.1:8701/void/callback');
    expect(settings.demoWord).toBe('pumpkinseed');
    expect(settings.uiLook).toBe('ios');
  });

  test('an explicit callback URL wins, and an unknown look falls back to material', () => {
    const settings = resolveSettings(production, {
      teslaCallbackUrl: 'https://auth.tesla.com/other/callback',
      uiLook: 'holo',
    });
    expect(settings.teslaCallbackUrl).toBe('https://auth.tesla.com/other/callback');
    expect(settings.uiLook).toBe('material');
  });
});
