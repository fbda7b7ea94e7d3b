import {
  accountOldEnoughForReview,
  reviewIntervalPassed,
  settingsRows,
  supportMail,
  supportPageUrl,
  userCode,
  vehicleName,
  versionLine,
  versionText,
  type RowConditions,
  type SettingsRow,
} from './settingsRules';

describe('settingsRows', () => {
  const none: RowConditions = { pushAuthorized: true, activeVehicleId: '', teslaAuthorized: false };
  test.each<[string, Partial<RowConditions>, SettingsRow[]]>([
    ['push allowed, no vehicle, no sign-in', {}, ['share', 'contact', 'review']],
    [
      'push not allowed (or not yet known)',
      { pushAuthorized: false },
      ['banner', 'share', 'contact', 'review'],
    ],
    ['an active vehicle', { activeVehicleId: '42' }, ['vehicle', 'share', 'contact', 'review']],
    ['signed in to Tesla', { teslaAuthorized: true }, ['share', 'contact', 'review', 'logout']],
    [
      'everything',
      { pushAuthorized: false, activeVehicleId: '42', teslaAuthorized: true },
      ['banner', 'vehicle', 'share', 'contact', 'review', 'logout'],
    ],
  ])('%s', (_, conditions, rows) => {
    expect(settingsRows({ ...none, ...conditions })).toEqual(rows);
  });
});

describe('userCode', () => {
  test.each<[string | null, string]>([
    ['3f2a9c1e-7d4b-4e0a-9c1f-2b3c4d5e6f70', '3f2a9c1e'],
    [null, '0'],
    ['', ''],
    ['no-dash-at-start', 'no'],
    ['nodash', 'nodash'],
    ['-leading', ''],
  ])('%p gives %p', (id, code) => {
    expect(userCode(id)).toBe(code);
  });
});

describe('versionText and versionLine', () => {
  const info = {
    appName: 'Tarvik',
    packageName: 'app.tarvik',
    version: '1.4.0',
    buildNumber: '57',
  };
  test.each<[string, Parameters<typeof versionText>[0], 'p' | 'd', string]>([
    ['production', info, 'p', '1.4.0p57'],
    ['development', info, 'd', '1.4.0d57'],
    ['package information not yet there', undefined, 'p', 'unknownpunknown'],
  ])('%s', (_, packageInfo, environment, text) => {
    expect(versionText(packageInfo, environment)).toBe(text);
  });

  test('a user without id: the line ends with a dash and the digit 0', () => {
    expect(versionLine('1.4.0p57', userCode(null))).toBe('version 1.4.0p57 - 0');
  });
});

test.each<[string | undefined, string]>([
  ['Midnight Runner', 'Midnight Runner'],
  [undefined, 'No name'],
  ['', ''],
])('vehicleName(%p) is %p', (displayName, name) => {
  expect(vehicleName(displayName)).toBe(name);
});

describe('support e-mail', () => {
  test('goes to the support address alone, with the subject and the plain-text body', () => {
    const mail = supportMail('support@tarvik.app', '1.4.0p57', '3f2a9c1e', {
      name: 'android',
      version: '34',
    });
    expect(mail).toEqual({
      recipients: ['support@tarvik.app'],
      subject: 'Tarvik Support Request',
      body:
        '\n\n\n' +
        "----- Don't edit below this line ----- \n" +
        'Version: 1.4.0p57 - 3f2a9c1e\n' +
        'Platform: android 34\n' +
        '\n',
    });
    // Three empty lines, the marker with its trailing space, two facts, an empty line.
    expect(mail.body.split('\n')).toEqual([
      '',
      '',
      '',
      "----- Don't edit below this line ----- ",
      'Version: 1.4.0p57 - 3f2a9c1e',
      'Platform: android 34',
      '',
      '',
    ]);
  });

  test('the fallback page is the web site plus /support', () => {
    expect(supportPageUrl('https://tarvik.app')).toBe('https://tarvik.app/support');
  });
});

describe('automatic review prompt', () => {
  const now = Date.UTC(2024, 5, 15, 12);
  const minute = 60_000;
  const day = 24 * 60 * minute;

  test.each<[string, number, boolean]>([
    ['created just now', 0, false],
    ['8 days minus one minute ago', 8 * day - minute, false],
    ['exactly 8 days ago', 8 * day, false],
    ['8 days and a millisecond ago', 8 * day + 1, true],
    ['a year ago', 365 * day, true],
    ['in the future (a clock set back)', -day, false],
  ])('an account created %s: old enough is %p', (_, age, old) => {
    expect(accountOldEnoughForReview(new Date(now - age), now)).toBe(old);
  });

  test.each<[string, number | null, boolean]>([
    ['never asked', null, true],
    ['asked 6 days ago', now - 6 * day, false],
    ['asked exactly 7 days ago', now - 7 * day, false],
    ['asked 7 days and a millisecond ago', now - 7 * day - 1, true],
    ['asked "in the future"', now + day, false],
  ])('%s: due is %p', (_, last, due) => {
    expect(reviewIntervalPassed(last, now)).toBe(due);
  });
});
