import { environmentCode } from './environmentCode';

describe('environmentCode', () => {
  test.each([
    ['https://api.tarvik.app/api/v1', 'api.tarvik.app', 'p'],
    ['https://staging.example.com/api.tarvik.app/api/v1', 'api.tarvik.app', 'p'],
    ['http://127.0.0.1:8702/api/v1', 'api.tarvik.app', 'd'],
    ['https://API.TARVIK.APP/api/v1', 'api.tarvik.app', 'd'],
  ])('environment code of %s', (apiBaseUrl, domain, code) => {
    expect(environmentCode(apiBaseUrl, domain)).toBe(code);
  });
});
