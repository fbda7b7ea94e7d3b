// What the onboarding screen decides. The screen only draws these answers.

import type { PickVehicleResult } from '../PickVehicleScreen';

export const texts = {
  title: 'Tarvik',
  useRefreshToken: 'Use refresh token (advanced users only)',
  skip: 'skip',
  dialogTitle: 'Enter refresh token',
  tokenField: 'Refresh token',
  cancel: 'Cancel',
  ok: 'OK',
  /** Followed by the error, in the log only: the dialog stays open for another try. */
  tokenErrorPrefix: 'Advanced user token error: ',
  noVehicles: 'This Tesla account has no cars.',
} as const;

/** Shown under the token field when Tesla refused the token or the vehicle list failed. */
export function tokenRefusedText(message: string): string {
  return message.trim() === '' ? 'This token did not work.' : `This token did not work: ${message}`;
}

/**
 * Whether a typed token opens the demo mode: the demo word anywhere in it, in
 * the same letter case. An empty demo word opens nothing.
 */
export function isDemoToken(tokenText: string, demoWord: string): boolean {
  return demoWord !== '' && tokenText.includes(demoWord);
}

/** Whether the main screen follows the chooser: unless it answered the empty text. */
export function leadsToMainScreen(result: PickVehicleResult): boolean {
  return result !== '';
}

/** What is handed to the Tesla client: a pasted token without the blanks around it. */
export function refreshTokenFrom(tokenText: string): string {
  return tokenText.trim();
}
