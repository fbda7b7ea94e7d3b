/**
 * @jest-environment jsdom
 */
// What the page shows for a message: a browser notification when allowed, else its own banner.
import {
  BrowserPushPresenter,
  type NotificationClass,
  type ShownNotification,
} from './pushPresenter';

const TEXTS = {
  title: 'Sentry Mode alert',
  body: 'Midnight Runner: Sentry Mode detected activity.',
};

/** A browser Notification class whose permission and failure the test sets. */
function notificationClass(permission: NotificationPermission, fails = false) {
  const shown: {
    title: string;
    options?: NotificationOptions;
    closed: boolean;
    click: () => void;
  }[] = [];
  class FakeNotification implements ShownNotification {
    static readonly permission = permission;
    onclick: ((event: Event) => void) | null = null;
    private readonly entry: (typeof shown)[number];
    constructor(title: string, options?: NotificationOptions) {
      if (fails) throw new TypeError('Illegal constructor');
      this.entry = {
        title,
        options,
        closed: false,
        click: () => this.onclick?.(new Event('click')),
      };
      shown.push(this.entry);
    }
    close(): void {
      this.entry.closed = true;
    }
  }
  const api: NotificationClass = FakeNotification;
  return { api, shown };
}

const banner = () => document.querySelector<HTMLElement>('[data-testid="push-banner"]');
const buttons = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('[data-testid="push-banner"] button'));

beforeEach(() => {
  document.body.innerHTML = '';
});

test('permission granted: a browser notification; its tap closes it and opens the message', () => {
  const { api, shown } = notificationClass('granted');
  const log: string[] = [];
  const onOpen = jest.fn();
  const focus = jest.spyOn(window, 'focus').mockImplementation(() => {});
  new BrowserPushPresenter(
    (line) => log.push(line),
    () => api,
  ).show(TEXTS, onOpen);

  expect(shown).toEqual([
    expect.objectContaining({ title: TEXTS.title, options: { body: TEXTS.body }, closed: false }),
  ]);
  expect(banner()).toBeNull();
  expect(onOpen).not.toHaveBeenCalled();
  shown[0].click();
  expect(onOpen).toHaveBeenCalledTimes(1);
  expect(focus).toHaveBeenCalledTimes(1);
  expect(shown[0].closed).toBe(true);
  focus.mockRestore();
  expect(log).toEqual(['Push message shown as a browser notification']);
});

test.each([
  {
    name: 'permission not asked',
    api: () => notificationClass('default').api,
    line: 'Push message shown in the page (browser notifications not allowed)',
  },
  {
    name: 'permission denied',
    api: () => notificationClass('denied').api,
    line: 'Push message shown in the page (browser notifications not allowed)',
  },
  {
    name: 'no Notification API',
    api: () => undefined,
    line: 'Push message shown in the page (browser notifications not allowed)',
  },
  {
    name: 'a browser that refuses the constructor',
    api: () => notificationClass('granted', true).api,
    line: 'Browser notification failed (Illegal constructor): shown in the page instead',
  },
])('$name: a banner in the page', ({ api, line }) => {
  const log: string[] = [];
  const onOpen = jest.fn();
  const made = api();
  new BrowserPushPresenter(
    (entry) => log.push(entry),
    () => made,
  ).show(TEXTS, onOpen);

  expect(banner()?.getAttribute('role')).toBe('alert');
  const [open, dismiss] = buttons();
  expect(open.textContent).toBe(`Tarvik${TEXTS.title}${TEXTS.body}`);
  expect(dismiss.getAttribute('aria-label')).toBe('Dismiss notification');
  expect(log).toEqual([line]);
  open.click();
  expect(onOpen).toHaveBeenCalledTimes(1);
  expect(banner()).toBeNull();
});

test('the banner: dismissed without opening; a newer message replaces it', () => {
  const presenter = new BrowserPushPresenter(
    () => {},
    () => undefined,
  );
  const first = jest.fn();
  const second = jest.fn();
  presenter.show(TEXTS, first);
  presenter.show({ title: 'Second', body: 'Newer' }, second);
  expect(document.querySelectorAll('[data-testid="push-banner"]')).toHaveLength(1);
  expect(banner()?.textContent).toContain('Newer');
  buttons()[1].click();
  expect(banner()).toBeNull();
  expect(first).not.toHaveBeenCalled();
  expect(second).not.toHaveBeenCalled();
  // Its style sheet is added once.
  expect(document.querySelectorAll('#push-banner-style')).toHaveLength(1);
});

test('texts are shown as text, never as markup', () => {
  new BrowserPushPresenter(
    () => {},
    () => undefined,
  ).show({ title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>' }, () => {});
  expect(banner()?.querySelector('img, b')).toBeNull();
  expect(banner()?.textContent).toContain('<b>bold</b>');
});
