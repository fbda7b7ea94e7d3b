// Web build only: imports no native module and no device-only file.
// How a message that reached the page is shown: as a browser notification when
// the owner allows them, else as a banner in the page.

import { errorText } from '@/shared/errorText';

import { showInPageBanner } from './inPageBanner';
import type { PushTexts } from './pushRelayClient';

/** Shows a notification; `onOpen` runs when the owner taps it. */
export interface PushPresenter {
  show(texts: PushTexts, onOpen: () => void): void;
}

/** The part of a shown browser notification this uses. */
export interface ShownNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/** The part of the browser's Notification class this uses. */
export interface NotificationClass {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): ShownNotification;
}

const APP_NAME = 'Tarvik';

function pageNotificationClass(): NotificationClass | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export class BrowserPushPresenter implements PushPresenter {
  constructor(
    private readonly log: (line: string) => void,
    private readonly notificationClass: () => NotificationClass | undefined = pageNotificationClass,
  ) {}

  show(texts: PushTexts, onOpen: () => void): void {
    const Shown = this.notificationClass();
    if (Shown?.permission === 'granted') {
      try {
        const notification = new Shown(texts.title, { body: texts.body });
        notification.onclick = () => {
          window.focus();
          notification.close();
          onOpen();
        };
        this.log('Push message shown as a browser notification');
        return;
      } catch (error) {
        // Android's Chrome, for one, only shows notifications through a service worker.
        this.log(`Browser notification failed (${errorText(error)}): shown in the page instead`);
        showInPageBanner(document, APP_NAME, texts, onOpen);
        return;
      }
    }
    showInPageBanner(document, APP_NAME, texts, onOpen);
    this.log('Push message shown in the page (browser notifications not allowed)');
  }
}
