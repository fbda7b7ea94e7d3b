// What the settings screen shows and sends, decided from the services' state.
// The screen only draws these answers.

import type { MailMessage } from '@/platform/mailComposer/types';
import type { OsInfo } from '@/platform/os/types';
import type { PackageInfo } from '@/platform/packageInfo/types';

export const texts = {
  title: 'Settings',
  vehicle: 'Vehicle',
  unnamedVehicle: 'No name',
  share: 'Refer Tarvik to a friend',
  support: 'Support',
  review: 'Review Tarvik',
  reviewLines: ['If you find Tarvik useful, please', 'give us a 5 star review'],
  logout: 'Logout of your Tesla account',
  logoutFailedTitle: 'Logout failed',
  logoutFailedMessage: 'Tarvik could not sign out of your Tesla account. Please try again.',
  ok: 'OK',
} as const;

export const LOGOUT_DIALOG = {
  title: 'Logout',
  message: 'Are you sure you want to logout?',
  alertsStop: 'Sentry Mode alerts for your car stop until you sign in again.',
  cancel: 'Cancel',
  logout: 'Logout',
} as const;

export type SettingsRow = 'banner' | 'vehicle' | 'share' | 'contact' | 'review' | 'logout';

export interface RowConditions {
  /** Whether the push-permission status is known to be `authorized` (not while it loads). */
  pushAuthorized: boolean;
  /** The Tesla client's active vehicle id; "" for none. */
  activeVehicleId: string;
  /** The Tesla client holds both tokens. */
  teslaAuthorized: boolean;
}

/** The list from top to bottom; share, support and review always show. */
export function settingsRows(conditions: RowConditions): SettingsRow[] {
  const rows: SettingsRow[] = [];
  if (!conditions.pushAuthorized) rows.push('banner');
  if (conditions.activeVehicleId !== '') rows.push('vehicle');
  rows.push('share', 'contact', 'review');
  if (conditions.teslaAuthorized) rows.push('logout');
  return rows;
}

/** The backend user id up to its first "-"; a user without an id counts as "0-0". */
export function userCode(id: string | null): string {
  return (id ?? '0-0').split('-')[0];
}

const UNKNOWN = 'unknown';

/**
 * Version name, environment letter and build number without separators
 * ("1.4.0p57"); each figure reads "unknown" until the package information is there.
 */
export function versionText(info: PackageInfo | undefined, environment: 'p' | 'd'): string {
  return `${info?.version ?? UNKNOWN}${environment}${info?.buildNumber ?? UNKNOWN}`;
}

/** The line under the list: "version 1.4.0p57 - 3f2a9c1e". */
export function versionLine(version: string, code: string): string {
  return `version ${version} - ${code}`;
}

/** The vehicle row's name line. */
export function vehicleName(displayName: string | undefined): string {
  return displayName ?? texts.unnamedVehicle;
}

export const SUPPORT_SUBJECT = 'Tarvik Support Request';

/**
 * The support e-mail: three empty lines for the owner to write in, then the
 * facts support needs. The marker line ends with a space, as it always has.
 */
export function supportMail(
  supportEmail: string,
  version: string,
  code: string,
  os: OsInfo,
): MailMessage {
  return {
    recipients: [supportEmail],
    subject: SUPPORT_SUBJECT,
    body:
      "\n\n\n----- Don't edit below this line ----- \n" +
      `Version: ${version} - ${code}\n` +
      `Platform: ${os.name} ${os.version}\n\n`,
  };
}

/** Where the owner goes when no e-mail can be composed. */
export function supportPageUrl(websiteUrl: string): string {
  return `${websiteUrl}/support`;
}

/** An account younger than this is not asked for a review (8 days). */
export const REVIEW_ACCOUNT_AGE_MS = 691_200_000;
/** At most one automatic review prompt in this time (7 days). */
export const REVIEW_INTERVAL_MS = 604_800_000;

/** The account was created more than 8 days before `now`. */
export function accountOldEnoughForReview(createdAt: Date, now: number): boolean {
  return now - createdAt.getTime() > REVIEW_ACCOUNT_AGE_MS;
}

/** More than 7 days have passed since the last prompt (none stored reads as 0). */
export function reviewIntervalPassed(lastRequest: number | null, now: number): boolean {
  return now - (lastRequest ?? 0) > REVIEW_INTERVAL_MS;
}
