import { Share } from 'react-native';

import type { ShareSheet } from '../types';

export class ReactNativeShareSheet implements ShareSheet {
  async share(text: string, subject?: string): Promise<void> {
    await Share.share({ message: text, title: subject }, { subject });
  }
}
