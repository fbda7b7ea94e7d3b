import { DeepLinkError } from '@/platform/deepLinks/deepLinkError';
import { MemoryDeepLinks } from '@/platform/deepLinks/memory';

import { createReferralLink, referralImageUrl, referralLinkRequest } from './referralLink';

describe('the referral link request', () => {
  test('carries the owner id, the content and the link properties', () => {
    expect(referralLinkRequest('u-42', 'https://tarvik.app/icon-round.png')).toEqual({
      canonicalIdentifier: 'tarvik',
      title: 'Get notifications for Tesla Sentry events',
      keywords: ['Tarvik', 'referral', 'code'],
      imageUrl: 'https://tarvik.app/icon-round.png',
      data: { referral_user_id: 'u-42' },
      publiclyIndexable: true,
      locallyIndexable: true,
      linkProperties: {
        channel: 'referral',
        campaign: 'referral',
        feature: 'sharing',
        tags: ['in-app-share'],
      },
    });
  });

  test.each([
    ['https://tarvik.app', 'https://tarvik.app/icon-round.png'],
    ['https://tarvik.app/', 'https://tarvik.app/icon-round.png'],
    ['http://localhost:8081/site//', 'http://localhost:8081/site/icon-round.png'],
  ])('the picture of %s is %s', (website, image) => {
    expect(referralImageUrl(website)).toBe(image);
  });
});

describe('creating the link', () => {
  function deps(links: MemoryDeepLinks) {
    const log: string[] = [];
    return {
      log,
      deps: {
        createShortLink: links.createShortLink.bind(links),
        log: (line: string) => log.push(line),
      },
    };
  }

  test('a link made is logged and returned', async () => {
    const links = new MemoryDeepLinks();
    links.shortLink = 'https://tarvik.app.link/abc';
    const { log, deps: d } = deps(links);
    await expect(createReferralLink('u-1', 'https://x/i.png', d)).resolves.toBe(
      'https://tarvik.app.link/abc',
    );
    expect(log).toEqual(['Link generated: https://tarvik.app.link/abc']);
    expect(links.shortLinkRequests.map((request) => request.data)).toEqual([
      { referral_user_id: 'u-1' },
    ]);
  });

  test.each([
    [
      'a service failure',
      new DeepLinkError('BNCServerProblemError', 'Trouble reaching server'),
      'Error : BNCServerProblemError - Trouble reaching server',
    ],
    ['any other failure', new Error('bridge gone'), 'Error : unknown - bridge gone'],
  ])('%s is logged with its code and message; there is no link', async (_case, error, line) => {
    const links = new MemoryDeepLinks();
    links.failNext('createShortLink', error);
    const { log, deps: d } = deps(links);
    await expect(createReferralLink('u-1', 'https://x/i.png', d)).resolves.toBeNull();
    expect(log).toEqual([line]);
  });

  test('without a backend account no link is asked for: it would attribute installs to nobody', async () => {
    const links = new MemoryDeepLinks();
    const { log, deps: d } = deps(links);
    await expect(createReferralLink('', 'https://x/i.png', d)).resolves.toBeNull();
    expect(links.shortLinkRequests).toEqual([]);
    expect(log).toEqual(['Error : no-account - The backend account does not exist yet']);
  });
});
