// Device build only: the web build and plain-Node tests never load this file.

import { Share } from 'react-native';

import type { ShareOutcome, ShareSheet } from './types';

export class ReactNativeShareSheet implements ShareSheet {
  async share(text: string, subject?: string): Promise<ShareOutcome> {
    await Share.share({ message: text, title: subject }, { subject });
    return 'shared';
  }
}
