import { MemoryClipboard } from '../clipboard/memory';
import { BrowserShareSheet, type WebShareApi } from './web';

function browser(behaviour: 'shares' | 'closed' | 'refuses' | 'fails', canShare?: boolean) {
  const shared: ShareData[] = [];
  const api: WebShareApi = {
    share: async (data) => {
      shared.push(data);
      if (behaviour === 'closed') throw new DOMException('Share canceled', 'AbortError');
      if (behaviour === 'refuses') throw new DOMException('No user activation', 'NotAllowedError');
      if (behaviour === 'fails') throw new Error('Share failed');
    },
  };
  if (canShare !== undefined) api.canShare = () => canShare;
  return { api, shared };
}

describe('BrowserShareSheet', () => {
  test.each([
    ['shares through the sheet', 'shares', undefined, true, null, 'shared'],
    ['takes the user closing the sheet as done', 'closed', undefined, true, null, 'shared'],
    ['copies when the browser refuses the sheet', 'refuses', undefined, true, 'link', 'copied'],
    ['copies when the sheet fails', 'fails', undefined, true, 'link', 'copied'],
    ['copies when the browser cannot share the text', 'shares', false, false, 'link', 'copied'],
    ['shares when the browser can share the text', 'shares', true, true, null, 'shared'],
  ] as const)('%s', async (_case, behaviour, canShare, offered, copied, outcome) => {
    const clipboard = new MemoryClipboard();
    const { api, shared } = browser(behaviour, canShare);
    await expect(new BrowserShareSheet(clipboard, () => api).share('link', 'Tarvik')).resolves.toBe(
      outcome,
    );
    expect(shared).toEqual(offered ? [{ text: 'link', title: 'Tarvik' }] : []);
    expect(clipboard.text).toBe(copied);
  });

  test('without the Web Share API the text goes to the clipboard, and says so', async () => {
    const clipboard = new MemoryClipboard();
    await expect(new BrowserShareSheet(clipboard, () => ({})).share('link')).resolves.toBe(
      'copied',
    );
    expect(clipboard.text).toBe('link');
    await expect(new BrowserShareSheet(clipboard, () => undefined).share('other')).resolves.toBe(
      'copied',
    );
    expect(clipboard.text).toBe('other');
  });

  test('a clipboard that refuses the text makes the share fail', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.failNext('setText', new Error('The clipboard refused the text'));
    await expect(new BrowserShareSheet(clipboard, () => undefined).share('link')).rejects.toThrow(
      'The clipboard refused the text',
    );
  });
});
