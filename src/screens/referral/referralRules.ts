// What the referral screen and the dashboard's referral banner show, decided
// from the container's asynchronous values. The screens only draw these answers.

import type { ReferredUser } from '@/backend/records';
import type { AsyncValue } from '@/state/asyncValue';

export const texts = {
  share: 'Share',
  referred: 'Referred',
  listFailed: 'failed to load referred users',
  linkFailed: 'failed to create the link',
  retry: 'Retry',
  banner: 'Tap to share with friends',
  /** Where there is no share sheet (a browser), the link goes to the clipboard. */
  linkCopied: 'Link copied',
} as const;

/** Material Design colours the referral pieces are drawn in, as 0xRRGGBB. */
export const referralColors = {
  red500: 0xf44336,
  red900: 0xb71c1c,
  orange500: 0xff9800,
  green500: 0x4caf50,
  blueGrey500: 0x607d8b,
  /** The people icon of the statistics box. */
  amber: 0xffc107,
  /** The banner. */
  deepPurple500: 0x673ab7,
} as const;

export interface StatusPresentation {
  label: string;
  /** Of the progress bar, 0 to 1. */
  progress: number;
  /** Of the progress bar's value, 0xRRGGBB. */
  color: number;
}

const STATUSES = new Map<string, StatusPresentation>([
  ['installed', { label: 'Installed', progress: 0.25, color: referralColors.red500 }],
  // The friend's car is watched: the service is in use.
  ['active', { label: 'Active', progress: 0.5, color: referralColors.orange500 }],
  ['subscribed', { label: 'Subscribed 🎉', progress: 1, color: referralColors.green500 }],
  ['cancelled', { label: 'Cancelled 😔', progress: 1, color: referralColors.red900 }],
]);

/**
 * How a referral's status reads. A status this app does not know yet shows as
 * the backend wrote it, with an empty bar: nothing is claimed about its progress.
 */
export function statusPresentation(status: string): StatusPresentation {
  return STATUSES.get(status) ?? { label: status, progress: 0, color: referralColors.blueGrey500 };
}

/** No result yet, or a failure, counts 0. */
export function referredCount(value: AsyncValue<readonly ReferredUser[]>): number {
  return value.state === 'hasData' ? value.data.length : 0;
}

/** The header of the statistics box: " 3 Referred". */
export function statisticsText(count: number): string {
  return ` ${count} ${texts.referred}`;
}

export interface ReferredUserRow {
  userId: string;
  status: StatusPresentation;
}

export type ReferredUsersView =
  { kind: 'progress' } | { kind: 'failed' } | { kind: 'list'; rows: ReferredUserRow[] };

/** The list part of the statistics box, one row per record in the list's order. */
export function referredUsersView(value: AsyncValue<readonly ReferredUser[]>): ReferredUsersView {
  switch (value.state) {
    case 'loading':
      return { kind: 'progress' };
    case 'hasError':
      return { kind: 'failed' };
    case 'hasData':
      return {
        kind: 'list',
        rows: value.data.map((user) => ({
          userId: user.userId,
          status: statusPresentation(user.status),
        })),
      };
  }
}

/** The banner shows only once the flag has been read as true. */
export function bannerVisible(value: AsyncValue<boolean>): boolean {
  return value.state === 'hasData' && value.data;
}

/** The referral link: being made, made, or not to be had. */
export type LinkState = { kind: 'creating' } | { kind: 'ready'; link: string } | { kind: 'failed' };

/** What copy and share hand over: nothing until the link exists. */
export function linkText(link: LinkState): string {
  return link.kind === 'ready' ? link.link : '';
}

/** Which control a press of the copy button meets. */
export type CopyIcon = 'copy' | 'check';

/** A press on the copy icon copies and shows the check mark; on the check mark it does nothing. */
export function copyPress(shown: CopyIcon): { copy: boolean; shown: CopyIcon } {
  return shown === 'copy' ? { copy: true, shown: 'check' } : { copy: false, shown };
}

export interface ReloadButtonState {
  enabled: boolean;
  /** Where the icon's rotation is heading, in full turns. */
  turns: number;
}

export const RELOAD_BUTTON_START: ReloadButtonState = { enabled: true, turns: 0 };

/** A press while enabled reloads once and spins twice; any other press is ignored. */
export function reloadPress(state: ReloadButtonState): {
  reload: boolean;
  state: ReloadButtonState;
} {
  if (!state.enabled) return { reload: false, state };
  return { reload: true, state: { enabled: false, turns: state.turns + 2 } };
}

/** The spin has ended: the button takes presses again. */
export function reloadSpinEnded(state: ReloadButtonState): ReloadButtonState {
  return { ...state, enabled: true };
}
