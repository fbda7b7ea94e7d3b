import type { RefreshControlProps } from 'react-native';

import { useTheme } from '@/theme';

export type RefreshColors = Pick<
  RefreshControlProps,
  'colors' | 'progressBackgroundColor' | 'tintColor'
>;

/** Spread into a RefreshControl: the theme's indicator and its disc (Android) or tint (iOS). */
export function useRefreshColors(): RefreshColors {
  const { colors } = useTheme();
  return {
    colors: [colors.progress.circular],
    progressBackgroundColor: colors.progress.refreshBackground,
    tintColor: colors.progress.circular,
  };
}
