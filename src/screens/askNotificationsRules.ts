// What the notification prompt offers, decided from the push-permission status.

import type { AuthorizationStatus } from '@/platform/messaging/types';
import type { AsyncValue } from '@/state/asyncValue';

/** progress: still asking the platform; the others are the button's action. */
export type PromptAction = 'progress' | 'request' | 'continue' | 'systemSettings';

/** A status that failed to load counts as undecided: the owner may ask again. */
export function promptAction(status: AsyncValue<AuthorizationStatus>): PromptAction {
  if (status.state === 'loading') return 'progress';
  if (status.state === 'hasError') return 'request';
  switch (status.data) {
    case 'authorized':
      return 'continue';
    case 'denied':
      return 'systemSettings';
    default:
      return 'request';
  }
}

export const PROMPT_BUTTONS: Record<Exclude<PromptAction, 'progress'>, string> = {
  request: 'Enable push notifications',
  continue: 'Continue',
  systemSettings: 'Visit system settings',
};
