import { mailtoUrl, MailtoMailComposer } from './web';

describe('mailtoUrl', () => {
  test('encodes recipients, subject and a multi-line body with CRLF breaks', () => {
    const url = mailtoUrl({
      recipients: ['support@tarvik.app', 'b+c@x.io'],
      subject: 'Tarvik support & more',
      body: '\n\nVersion: 1.0.0p1 - abc\nPlatform: web 0.0.0',
    });
    expect(url).toBe(
      'mailto:support%40tarvik.app,b%2Bc%40x.io?subject=Tarvik%20support%20%26%20more' +
        '&body=%0D%0A%0D%0AVersion%3A%201.0.0p1%20-%20abc%0D%0APlatform%3A%20web%200.0.0',
    );
    const parsed = new URL(url);
    expect(decodeURIComponent(parsed.searchParams.get('body') ?? '')).toContain('Platform: web');
  });

  test('compose hands the URL to the opener', async () => {
    const opened: string[] = [];
    await new MailtoMailComposer((url) => opened.push(url)).compose({
      recipients: ['a@b.c'],
      subject: 's',
      body: 'b',
    });
    expect(opened).toEqual(['mailto:a%40b.c?subject=s&body=b']);
  });
});
