import { atom } from 'jotai/vanilla';
import { atomWithRefresh } from 'jotai/vanilla/utils';

import { platform } from '@/platform/registry';
import type { DeepLinkParams, PackageInfo } from '@/platform/types';

/** The installed app's package information, asked of the platform once. */
export const packageInfoProvider = atom<Promise<PackageInfo>>(() => platform().packageInfo.load());

/** The deep-link service's latest referring parameters; `container.set` on it reloads them. */
export const deepLinkDataProvider = atomWithRefresh<Promise<DeepLinkParams | null>>(() =>
  platform().deepLinks.getLatestReferringParams(),
);
