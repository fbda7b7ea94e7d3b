/**
 * @jest-environment jsdom
 */
import { WindowUrlOpener } from './web';

test.each([
  ['tesla://', 'No app in the browser opens tesla:// links: nothing opened'],
  ['tesla://vehicle?code=secret', 'No app in the browser opens tesla:// links: nothing opened'],
  ['not a url', 'No app in the browser opens malformed// links: nothing opened'],
])('%p is left to a phone: logged, no tab', async (url, line) => {
  const open = jest.spyOn(window, 'open').mockReturnValue(null);
  const log: string[] = [];
  expect(await new WindowUrlOpener((entry) => log.push(entry)).openUrl(url)).toBe(false);
  expect(open).not.toHaveBeenCalled();
  expect(log).toEqual([line]);
  open.mockRestore();
});

test.each(['https://tarvik.app', 'mailto:support@tarvik.app'])('%p opens a tab', async (url) => {
  const tab = { opener: window } as unknown as Window;
  const open = jest.spyOn(window, 'open').mockReturnValue(tab);
  expect(await new WindowUrlOpener().openUrl(url)).toBe(true);
  expect(open).toHaveBeenCalledWith(url, '_blank');
  expect(tab.opener).toBeNull();
  open.mockRestore();
});
