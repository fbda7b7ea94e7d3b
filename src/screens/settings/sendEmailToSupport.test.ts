import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';

import { sendEmailToSupport, type SupportMailDeps } from './sendEmailToSupport';

let platform: MemoryPlatform;
let deps: SupportMailDeps;

beforeEach(() => {
  platform = createMemoryPlatform();
  platform.os.name = 'ios';
  platform.os.version = '17.4';
  deps = {
    mailComposer: platform.mailComposer,
    urlOpener: platform.urlOpener,
    os: platform.os,
    settings: { supportEmail: 'help@example.test', websiteUrl: 'https://example.test' },
    log: (line) => platform.log.log(line),
  };
});

test('the composer gets the message; no page opens', async () => {
  expect(await sendEmailToSupport(deps, '3f2a9c1e', '1.0.0d1')).toBe('composed');
  expect(platform.mailComposer.composed).toEqual([
    {
      recipients: ['help@example.test'],
      subject: 'Tarvik Support Request',
      body:
        "\n\n\n----- Don't edit below this line ----- \n" +
        'Version: 1.0.0d1 - 3f2a9c1e\nPlatform: ios 17.4\n\n',
    },
  ]);
  expect(platform.urlOpener.opened).toEqual([]);
});

describe('without a composer the support page opens, silently', () => {
  test.each<[string, (p: MemoryPlatform) => void]>([
    ['no e-mail app', (p) => (p.mailComposer.available = false)],
    ['the availability check fails', (p) => p.mailComposer.failNext('isAvailable')],
    ['handing over fails', (p) => p.mailComposer.failNext('compose')],
  ])('%s', async (_, breakComposer) => {
    breakComposer(platform);
    expect(await sendEmailToSupport(deps, 'c', 'v')).toBe('supportPage');
    expect(platform.mailComposer.composed).toEqual([]);
    expect(platform.urlOpener.opened).toEqual(['https://example.test/support']);
    expect(platform.log.lines).toHaveLength(1);
  });
});

test.each<[string, (p: MemoryPlatform) => void]>([
  ['refuses', (p) => (p.urlOpener.canOpen = false)],
  ['fails', (p) => p.urlOpener.failNext('openUrl')],
])('when the page too %s, nothing is left to try: logged, never thrown', async (_, breakOpener) => {
  platform.mailComposer.available = false;
  breakOpener(platform);
  expect(await sendEmailToSupport(deps, 'c', 'v')).toBe('nothing');
  expect(platform.log.lines.at(-1)).toMatch(/^Could not open https:\/\/example\.test\/support/);
});
