// The vehicle chooser's decisions; the screen only carries them out.

import { BackendRefusal } from '@/backend/backendHttp';
import { errorText } from '@/shared/errorText';
import type { WakeUpResult } from '@/tesla/teslaServiceAbstract';

export const texts = {
  title: 'Select a vehicle',
  unnamed: 'Unnamed vehicle',
  dismiss: 'Dismiss',
  listFailureTitle: 'Failed retrieving vehicles',
  listFailureMessage:
    'We have failed to retrieve your vehicles. Please contact support though the app.',
  wakeQuestionTitle: 'Vehicle appears to be asleep',
  wakeQuestionMessage:
    'To initialize we need to wake up the vehicle just this one time. Tarvik will never again wake the vehicle or consume additional battery. Do you want to wake up the vehicle?',
  wakeUp: 'Wake up!',
  waking: 'Waking up vehicle...',
  cancel: 'Cancel',
  offlineTitle: 'Vehicle is offline',
  offlineMessage:
    'The vehicle is not connected to the internet, so it cannot be woken up. Try again once it is online.',
  wakeFailureTitle: 'Failed to wake up vehicle',
  wakeFailureMessage:
    'Vehicle appears to not respond. Check if the vehicle has good network connectivity and try again!',
  chooseErrorTitle: 'Failed to set up vehicle',
  tryLater: 'Try again later',
  contactSupport: 'Contact support',
  wakeErrorTitle: 'Failed to wake up vehicle',
} as const;

/** A row's title: the display name, or "Unnamed vehicle" when there is none. */
export function vehicleTitle(displayName: string | undefined): string {
  return displayName === undefined || displayName === '' ? texts.unnamed : displayName;
}

/**
 * After choosing: an awake car closes the chooser; an asleep one may be woken;
 * an offline one cannot be reached, so it is not tried.
 */
export function afterChoosing(state: string): 'close' | 'askToWake' | 'sayOffline' {
  if (state === 'asleep') return 'askToWake';
  if (state === 'offline') return 'sayOffline';
  return 'close';
}

export type StateBadge = 'online' | 'asleep' | 'offline' | 'unknown';

/** How a row shows the car's state as the list reported it. */
export function stateBadge(state: string): { kind: StateBadge; label: string } {
  if (state === 'online') return { kind: 'online', label: 'Online' };
  if (state === 'asleep') return { kind: 'asleep', label: 'Asleep' };
  if (state === 'offline') return { kind: 'offline', label: 'Offline' };
  return { kind: 'unknown', label: 'State unknown' };
}

/** After waking: online closes everything; otherwise the owner hears that it failed. */
export function afterWakeUp(result: WakeUpResult): 'closeAll' | 'showFailure' {
  return result === 'online' ? 'closeAll' : 'showFailure';
}

/**
 * How many routes a successful wake-up closes: the waiting dialog (it took
 * the question's place) and the chooser. The count follows what is really
 * still open (Android's back button can close a dialog), so the page under
 * the chooser is never closed with them.
 */
export function routesToCloseAfterWaking(open: { waitingDialog: boolean }): number {
  return 1 + (open.waitingDialog ? 1 : 0);
}

export interface FailureAlert {
  title: string;
  message: string;
}

/**
 * An error thrown while choosing or waking is shown with its own text (the
 * chooser otherwise would stay loading, or keep the waiting dialog open).
 */
export function errorAlert(during: 'choosing' | 'waking', error: unknown): FailureAlert {
  const text = errorText(error);
  return during === 'choosing'
    ? {
        title: texts.chooseErrorTitle,
        message: `The vehicle could not be set up (${text}). Check your connection and try again.`,
      }
    : {
        title: texts.wakeErrorTitle,
        message: `The vehicle could not be woken up (${text}). Check your connection and try again.`,
      };
}

/**
 * The backend turned the car down and said why (already on another account,
 * say): its words, and what the owner can do. A connection will not help, so
 * the alert does not ask to check it.
 */
export function refusalAlert(refusal: BackendRefusal, userCode: string): FailureAlert {
  return {
    title: texts.chooseErrorTitle,
    message: `${refusal.message}\n\nTry again later. If it keeps happening, contact support and give your user code ${userCode}.`,
  };
}

/** What a failure while choosing shows: a refusal with its reason, or the error and a retry. */
export function choosingAlert(
  error: unknown,
  userCode: string,
): FailureAlert & { offersSupport: boolean } {
  if (error instanceof BackendRefusal)
    return { ...refusalAlert(error, userCode), offersSupport: true };
  return { ...errorAlert('choosing', error), offersSupport: false };
}
