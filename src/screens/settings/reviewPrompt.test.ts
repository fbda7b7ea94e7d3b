import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { TypedPreferences } from '@/platform/preferences/schema';

import { requestReviewIfDue, type ReviewPromptDeps } from './reviewPrompt';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2024, 5, 15, 12);
const OLD_ACCOUNT = new Date(NOW - 30 * DAY);

let platform: MemoryPlatform;
let deps: ReviewPromptDeps;

beforeEach(() => {
  platform = createMemoryPlatform();
  deps = {
    storeReview: platform.storeReview,
    preferences: new TypedPreferences(platform.preferences),
    log: (line) => platform.log.log(line),
    now: () => NOW,
  };
});

const stored = () => platform.preferences.values.get('LAST_REVIEW_REQUEST');
const reviewCalls = () => platform.journal.filter((entry) => entry.startsWith('storeReview.'));

test('due: the time is stored first, then the prompt is asked for', async () => {
  expect(await requestReviewIfDue(OLD_ACCOUNT, deps)).toBe('requested');
  expect(stored()).toBe(String(NOW));
  expect(platform.journal).toEqual([
    'preferences.getInt',
    'storeReview.isAvailable',
    'preferences.setInt',
    'storeReview.requestReview',
  ]);
});

test.each<[string, Date, string | undefined, boolean, string, string[]]>([
  [
    'account 8 days minus a minute old',
    new Date(NOW - 8 * DAY + 60_000),
    undefined,
    true,
    'accountTooNew',
    [],
  ],
  ['asked 6 days ago', OLD_ACCOUNT, String(NOW - 6 * DAY), true, 'askedRecently', []],
  [
    'no prompt on this platform',
    OLD_ACCOUNT,
    undefined,
    false,
    'unavailable',
    ['storeReview.isAvailable'],
  ],
  [
    'asked 8 days ago',
    OLD_ACCOUNT,
    String(NOW - 8 * DAY),
    true,
    'requested',
    ['storeReview.isAvailable', 'storeReview.requestReview'],
  ],
])('%s: %s', async (_, createdAt, last, available, outcome, calls) => {
  if (last !== undefined) platform.preferences.values.set('LAST_REVIEW_REQUEST', last);
  platform.storeReview.available = available;
  expect(await requestReviewIfDue(createdAt, deps)).toBe(outcome);
  expect(reviewCalls()).toEqual(calls);
  expect(stored()).toBe(outcome === 'requested' ? String(NOW) : last);
});

test('the account age is checked before anything is read', async () => {
  await requestReviewIfDue(new Date(NOW), deps);
  expect(platform.journal).toEqual([]);
});

test('a time that cannot be stored asks for no prompt (it would come on every opening)', async () => {
  platform.preferences.failNext('setInt');
  expect(await requestReviewIfDue(OLD_ACCOUNT, deps)).toBe('failed');
  expect(platform.storeReview.reviewRequestCount).toBe(0);
  expect(platform.log.lines).toEqual(['Review prompt skipped: setInt failed']);
});

test('a failing check or prompt has no effect beyond a log line', async () => {
  platform.storeReview.failNext('isAvailable');
  expect(await requestReviewIfDue(OLD_ACCOUNT, deps)).toBe('failed');

  platform.storeReview.failNext('requestReview');
  expect(await requestReviewIfDue(OLD_ACCOUNT, deps)).toBe('requested');
  await Promise.resolve();
  expect(platform.log.lines).toEqual([
    'Review prompt skipped: isAvailable failed',
    'Review prompt failed: requestReview failed',
  ]);
});
