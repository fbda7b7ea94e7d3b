// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { MailComposer, MailMessage } from './types';

export class MemoryMailComposer extends MemoryService<keyof MailComposer> implements MailComposer {
  available = true;
  readonly composed: MailMessage[] = [];

  constructor(journal?: string[]) {
    super('mailComposer', journal);
  }

  async isAvailable(): Promise<boolean> {
    this.record('isAvailable');
    return this.available;
  }

  async compose(message: MailMessage): Promise<void> {
    this.record('compose', message);
    // Like the phone's composer: no mail app, no compose.
    if (!this.available) throw new Error('No mail app is available');
    this.composed.push(message);
  }
}
