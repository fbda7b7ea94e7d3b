import { ReferredUser } from '@/backend/records';
import type { AsyncValue } from '@/state/asyncValue';

import {
  RELOAD_BUTTON_START,
  bannerVisible,
  copyPress,
  linkText,
  referralColors,
  referredCount,
  referredUsersView,
  reloadPress,
  reloadSpinEnded,
  statisticsText,
  statusPresentation,
  type LinkState,
  type ReloadButtonState,
} from './referralRules';

const at = new Date('2024-03-01T10:00:00Z');
const referral = (userId: string, status: string) =>
  new ReferredUser({ userId, targetUserId: 'owner', status, createdAt: at, updatedAt: at });

const list = (...users: ReferredUser[]): AsyncValue<ReferredUser[]> => ({
  state: 'hasData',
  data: users,
});
const loading: AsyncValue<ReferredUser[]> = { state: 'loading' };
const failed: AsyncValue<ReferredUser[]> = { state: 'hasError', error: new Error('down') };

describe('status presentation', () => {
  test.each([
    ['installed', 'Installed', 0.25, 0xf44336],
    ['cancelled', 'Cancelled 😔', 1.0, 0xb71c1c],
    ['active', 'Active', 0.5, referralColors.orange500],
    ['subscribed', 'Subscribed 🎉', 1.0, referralColors.green500],
    // Unknown to this app: shown as written, claiming no progress.
    ['trialing', 'trialing', 0, referralColors.blueGrey500],
    ['Installed', 'Installed', 0, referralColors.blueGrey500],
    ['constructor', 'constructor', 0, referralColors.blueGrey500],
    ['', '', 0, referralColors.blueGrey500],
  ])('"%s" reads %j at %d', (status, label, progress, color) => {
    expect(statusPresentation(status)).toEqual({ label, progress, color });
  });
});

describe('the statistics box', () => {
  test('three records "installed", "installed", "cancelled": count 3, their labels and bars in order', () => {
    const value = list(
      referral('a', 'installed'),
      referral('b', 'installed'),
      referral('c', 'cancelled'),
    );
    expect(referredCount(value)).toBe(3);
    expect(statisticsText(referredCount(value))).toBe(' 3 Referred');
    const view = referredUsersView(value);
    expect(
      view.kind === 'list' &&
        view.rows.map((row) => [row.userId, row.status.label, row.status.progress]),
    ).toEqual([
      ['a', 'Installed', 0.25],
      ['b', 'Installed', 0.25],
      ['c', 'Cancelled 😔', 1.0],
    ]);
  });

  test.each<[string, AsyncValue<ReferredUser[]>, number, string]>([
    ['no result yet', loading, 0, 'progress'],
    ['a failure', failed, 0, 'failed'],
    ['an empty list', list(), 0, 'list'],
    ['one record', list(referral('a', 'installed')), 1, 'list'],
  ])('%s counts %d and draws %s', (_case, value, count, kind) => {
    expect(referredCount(value)).toBe(count);
    expect(referredUsersView(value).kind).toBe(kind);
  });

  test('an empty list draws no rows', () => {
    expect(referredUsersView(list())).toEqual({ kind: 'list', rows: [] });
  });
});

describe('the banner', () => {
  test.each<[string, AsyncValue<boolean>, boolean]>([
    ['read as true', { state: 'hasData', data: true }, true],
    ['read as false', { state: 'hasData', data: false }, false],
    ['still loading', { state: 'loading' }, false],
    ['failed to read', { state: 'hasError', error: new Error('store') }, false],
  ])('%s: shown %s', (_case, value, shown) => {
    expect(bannerVisible(value)).toBe(shown);
  });
});

describe('the link', () => {
  test.each<[LinkState, string]>([
    [{ kind: 'creating' }, ''],
    [{ kind: 'failed' }, ''],
    [{ kind: 'ready', link: 'https://tarvik.app.link/x' }, 'https://tarvik.app.link/x'],
  ])('%j hands over %j', (state, text) => {
    expect(linkText(state)).toBe(text);
  });
});

describe('the copy button', () => {
  test.each([
    ['copy', { copy: true, shown: 'check' }],
    ['check', { copy: false, shown: 'check' }],
  ] as const)('a press on the %s icon', (shown, outcome) => {
    expect(copyPress(shown)).toEqual(outcome);
  });
});

describe('the reload button', () => {
  test.each<[string, ReloadButtonState, boolean, ReloadButtonState]>([
    ['enabled at rest', RELOAD_BUTTON_START, true, { enabled: false, turns: 2 }],
    ['enabled after a spin', { enabled: true, turns: 2 }, true, { enabled: false, turns: 4 }],
    ['spinning', { enabled: false, turns: 2 }, false, { enabled: false, turns: 2 }],
  ])('a press while %s', (_case, before, reload, after) => {
    expect(reloadPress(before)).toEqual({ reload, state: after });
  });

  test('the end of a spin enables it where it stands', () => {
    expect(reloadSpinEnded({ enabled: false, turns: 4 })).toEqual({ enabled: true, turns: 4 });
  });
});
