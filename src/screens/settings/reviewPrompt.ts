// The automatic review prompt of the settings screen, at most once a week and
// only for accounts older than 8 days.

import type { TypedPreferences } from '@/platform/preferences/schema';
import type { StoreReview } from '@/platform/storeReview/types';
import { errorText } from '@/shared/errorText';

import { accountOldEnoughForReview, reviewIntervalPassed } from './settingsRules';

export interface ReviewPromptDeps {
  storeReview: StoreReview;
  preferences: TypedPreferences;
  log: (line: string) => void;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
}

export type ReviewPromptOutcome =
  'accountTooNew' | 'askedRecently' | 'unavailable' | 'requested' | 'failed';

const LAST_REVIEW_REQUEST = 'LAST_REVIEW_REQUEST';

/**
 * Asks the platform to show its review prompt when it is due; never rejects.
 * The time is stored before the prompt is asked for, and a prompt whose time
 * could not be stored is not asked for (it would come back on every opening).
 * What the platform then does is its own affair: it is neither awaited nor read.
 */
export async function requestReviewIfDue(
  createdAt: Date,
  deps: ReviewPromptDeps,
): Promise<ReviewPromptOutcome> {
  const now = deps.now();
  if (!accountOldEnoughForReview(createdAt, now)) return 'accountTooNew';
  try {
    if (!reviewIntervalPassed(await deps.preferences.getInt(LAST_REVIEW_REQUEST), now)) {
      return 'askedRecently';
    }
    if (!(await deps.storeReview.isAvailable())) return 'unavailable';
    await deps.preferences.setInt(LAST_REVIEW_REQUEST, now);
  } catch (error) {
    deps.log(`Review prompt skipped: ${errorText(error)}`);
    return 'failed';
  }
  deps.storeReview
    .requestReview()
    .catch((error: unknown) => deps.log(`Review prompt failed: ${errorText(error)}`));
  return 'requested';
}
