// Device build only: the web build and plain-Node tests never load this file.

import * as ExpoMail from 'expo-mail-composer';

import type { MailComposer, MailMessage } from './types';

export class ExpoMailComposer implements MailComposer {
  isAvailable(): Promise<boolean> {
    return ExpoMail.isAvailableAsync();
  }

  async compose(message: MailMessage): Promise<void> {
    await ExpoMail.composeAsync({
      recipients: message.recipients,
      subject: message.subject,
      body: message.body,
      isHtml: false,
    });
  }
}
