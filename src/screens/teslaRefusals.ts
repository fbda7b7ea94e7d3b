// What the screens tell the owner when Tesla, or the Tarvik service on
// Tesla's behalf, refuses a request for a reason the owner can act on. The
// screens show these in a dialog; any other failure keeps its screen's own
// message.

import { fleetErrorOf } from '@/tesla/fleet/fleetErrors';
import { OwnerApiClosedError } from '@/tesla/ownerApiClosed';

export interface RefusalDialog {
  title: string;
  message: string;
  /** The missing key: the link that adds it, offered as the dialog's action. */
  pairingUrl?: string;
}

export const REFUSAL_TEXTS = {
  ok: 'OK',
  addKey: 'Add key',
  notNow: 'Not now',
} as const;

/** When a limit allows the next try, in words: "in 30 seconds", "in a minute", "in 3 hours". */
export function waitWords(seconds: number | undefined): string {
  if (seconds === undefined) return 'later';
  if (seconds <= 1) return 'in a second';
  if (seconds < 60) return `in ${Math.ceil(seconds)} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return minutes === 1 ? 'in a minute' : `in ${minutes} minutes`;
  const hours = Math.ceil(seconds / 3600);
  return hours === 1 ? 'in an hour' : `in ${hours} hours`;
}

/** The dialog for a refusal the owner can act on; undefined for any other failure. */
export function refusalDialog(error: unknown): RefusalDialog | undefined {
  if (error instanceof OwnerApiClosedError) {
    return {
      title: 'This sign-in no longer works',
      message:
        'Tesla no longer lets apps sign in this way. You need the Fleet build of Tarvik to reach your car.',
    };
  }
  const fleet = fleetErrorOf(error);
  if (!fleet) return undefined;
  switch (fleet.reason) {
    case 'key_missing':
      return {
        title: "Add Tarvik's key to your car",
        message:
          "Your car takes commands from Tarvik only with Tarvik's key. Add it in the Tesla app, then try again.",
        pairingUrl: fleet.pairingUrl,
      };
    case 'rate_limited':
      return {
        title: 'Too many requests',
        message: `Tesla allows only a few requests a minute for each car. Try again ${waitWords(fleet.retryAfterSeconds)}.`,
      };
    case 'budget_exhausted':
      return {
        title: 'Daily limit reached',
        message: `Tarvik has made all the requests to Tesla it may make for you today. Try again ${waitWords(fleet.retryAfterSeconds)}.`,
      };
    case 'tesla_sign_in_required':
      return {
        title: 'Sign in to Tesla again',
        message: 'Tesla asks you to sign in again. Sign in from the main screen.',
      };
    case 'tesla_unavailable':
      return {
        title: 'Tesla is not answering',
        message: "Tesla's servers did not answer. Try again in a few minutes.",
      };
    case 'vehicle_not_found':
      return {
        title: 'Car not found',
        message: 'This car is not in your Tesla account.',
      };
    default:
      return undefined;
  }
}
