// Device build only: the web build and plain-Node tests never load this file.

import { Linking } from 'react-native';

import type { UrlOpener } from './types';

export class LinkingUrlOpener implements UrlOpener {
  /** False when no app takes the URL. */
  async openUrl(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}
