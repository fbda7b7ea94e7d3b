import type { DeepLinkParams, DeepLinkSessionError } from '@/platform/deepLinks/types';
import type { PreferencesStore } from '@/platform/preferences/types';
import { errorText } from '@/shared/errorText';

import type { ReferralBackend } from './referralBackend';
import { REFERRAL_USER_ID_PARAM, setReferralUserId } from './referralUserId';

export interface DeepLinkSessionDeps {
  /** The backend client current at the moment of the report. */
  backend: () => ReferralBackend;
  preferences: PreferencesStore;
  log: (line: string) => void;
  /** Makes the container load the latest referring parameters again. */
  reloadDeepLinkData: () => void;
}

/**
 * Reacts to one session report of the deep-link service. On a first launch
 * the account may not exist yet, so a failed attribution stores the referrer
 * for the attribution step that follows account creation. Never rejects.
 */
export async function handleDeepLinkSession(
  params: DeepLinkParams,
  deps: DeepLinkSessionDeps,
): Promise<void> {
  if (params['+clicked_branch_link'] !== true) return;
  try {
    deps.log(
      params['+is_first_session'] === true
        ? '******** First session'
        : '******** Not first session',
    );
    const referrer = params[REFERRAL_USER_ID_PARAM];
    if (typeof referrer === 'string') {
      try {
        await attribute(referrer, deps);
      } catch (storeError) {
        deps.log(errorText(storeError));
      }
    }
    deps.reloadDeepLinkData();
  } catch (error) {
    deps.log(errorText(error));
  }
}

async function attribute(referrer: string, deps: DeepLinkSessionDeps): Promise<void> {
  deps.log(`***** REFERAL USER ID: ${referrer}`);
  try {
    await deps.backend().attributeReferral(referrer);
  } catch (error) {
    deps.log(`***** ERROR: ${errorText(error)}`);
    await setReferralUserId(deps.preferences, referrer);
  }
}

export function logDeepLinkSessionError(
  error: DeepLinkSessionError,
  log: (line: string) => void,
): void {
  // A Branch error code, not an authorization code.
  // eslint-disable-next-line no-restricted-syntax
  log(`InitSession error: ${error.code} - ${error.message}`);
}

/** The two callbacks for `DeepLinks.subscribe`. */
export function deepLinkSessionListener(deps: DeepLinkSessionDeps): {
  onData: (params: DeepLinkParams) => void;
  onError: (error: DeepLinkSessionError) => void;
} {
  return {
    onData: (params) => void handleDeepLinkSession(params, deps),
    onError: (error) => logDeepLinkSessionError(error, deps.log),
  };
}
