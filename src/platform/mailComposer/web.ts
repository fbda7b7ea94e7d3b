// Web build only: imports no native module and no device-only file.

import type { MailComposer, MailMessage } from './types';

/** A mailto: URL (RFC 6068): line breaks as CRLF, everything percent-encoded. */
export function mailtoUrl(message: MailMessage): string {
  const to = message.recipients.map(encodeURIComponent).join(',');
  const subject = encodeURIComponent(message.subject);
  const body = encodeURIComponent(message.body.replace(/\r?\n/g, '\r\n'));
  return `mailto:${to}?subject=${subject}&body=${body}`;
}

/** Hands the message to the browser's mail handler through a mailto: URL. */
export class MailtoMailComposer implements MailComposer {
  constructor(
    private readonly open: (url: string) => void = (url) => window.location.assign(url),
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async compose(message: MailMessage): Promise<void> {
    this.open(mailtoUrl(message));
  }
}
