/*
 * Covers deep links read from a page address: how the referrer parameter becomes session
 * parameters, how `PageDeepLinks` hands that session out once, and how a short link reads back as
 * a referral. It all works on URL strings, with no browser. Delivery is queued as a microtask, so
 * tests await a resolved promise before they look at what arrived.
 */
import { pageShortLink, PageDeepLinks, referringParamsFromUrl } from './web';

// The app's name for the referrer parameter.
const REFERRER = 'referral_user_id';
/**
 * A session without a link still carries both flags, as false, and has no referrer key.
 */
const NO_LINK = { '+clicked_branch_link': false, '+is_first_session': false };

describe('referringParamsFromUrl', () => {
  test('a referral in the query reads as a first session opened by a link', () => {
    expect(
      referringParamsFromUrl('http://localhost:8081/?referral_user_id=u-42&x=1', REFERRER),
    ).toEqual({
      '+clicked_branch_link': true,
      '+is_first_session': true,
      referral_user_id: 'u-42',
    });
  });

  test('the value is decoded', () => {
    // %2B decodes to a plus and %20 to a space; a bare + in a query would read as a space.
    expect(
      referringParamsFromUrl('http://h/?referral_user_id=a%2Bb%20c', REFERRER).referral_user_id,
    ).toBe('a+b c');
  });

  test("the caller's parameter name is the one read and reported", async () => {
    // Both names are in the address, so a reader with a fixed name would report u-42 instead of
    // u-7.
    const url = 'http://localhost:8081/?ref=u-7&referral_user_id=u-42';
    const expected = { '+clicked_branch_link': true, '+is_first_session': true, ref: 'u-7' };
    expect(referringParamsFromUrl(url, 'ref')).toEqual(expected);
    const links = new PageDeepLinks({ pageUrl: url, linkBase: url, referrerParam: 'ref' });
    expect(await links.getLatestReferringParams()).toEqual(expected);
  });

  test.each([
    ['no query', 'http://localhost:8081/'],
    ['another parameter', 'http://localhost:8081/?ref=u-42'],
    ['an empty referral', 'http://localhost:8081/?referral_user_id='],
    ['no URL at all', ''],
  ])('%s reads as a session without a link', (_case, url) => {
    expect(referringParamsFromUrl(url, REFERRER)).toEqual(NO_LINK);
  });
});

describe('PageDeepLinks', () => {
  const page = 'http://localhost:8081/?referral_user_id=u-42';
  const onError = jest.fn();
  // Reading the page address never reports an error, not even for a bad URL, so every test here
  // also requires a silent error callback.
  afterEach(() => expect(onError).not.toHaveBeenCalled());

  test('the page session goes to the first subscriber only, after subscribe returns', async () => {
    const links = new PageDeepLinks({
      pageUrl: page,
      linkBase: 'http://localhost:8081/',
      referrerParam: REFERRER,
    });
    const first: unknown[] = [];
    const second: unknown[] = [];
    links.subscribe((params) => first.push(params), onError);
    links.subscribe((params) => second.push(params), onError);
    // Still empty: the caller holds its unsubscribe function before the first session can arrive.
    expect(first).toEqual([]);

    // The delivery was queued before this await, so it has run by the time the test resumes.
    await Promise.resolve();

    expect(first).toEqual([referringParamsFromUrl(page, REFERRER)]);
    expect(second).toEqual([]);
  });

  test('a subscriber that left before delivery hears nothing', async () => {
    const links = new PageDeepLinks({
      pageUrl: page,
      linkBase: 'http://localhost:8081/',
      referrerParam: REFERRER,
    });
    const heard: unknown[] = [];
    // The trailing call unsubscribes at once, when the delivery is already queued; the callback
    // must be skipped at that point.
    links.subscribe((params) => heard.push(params), onError)();
    await Promise.resolve();
    expect(heard).toEqual([]);
  });

  test('a short link carries the data back to the page, readable as a referral', async () => {
    const link = pageShortLink('http://localhost:8081/app', {
      canonicalIdentifier: 'tarvik',
      data: { referral_user_id: 'u 7' },
    });
    // The space is written as + in the query and turns back into a space when read.
    expect(link).toBe('http://localhost:8081/app?referral_user_id=u+7');
    expect(referringParamsFromUrl(link, REFERRER).referral_user_id).toBe('u 7');
  });
});
