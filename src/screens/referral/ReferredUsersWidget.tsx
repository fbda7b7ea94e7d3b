import { StyleSheet, Text, View } from 'react-native';

import type { ReferredUser } from '@/backend/records';
import type { AsyncValue } from '@/state/asyncValue';
import { rgb, spacing, useTheme } from '@/theme';
import { CircularProgress, TextButton } from '@/widgets/adaptive';
import { IdentityAvatar } from '@/widgets/avatar/IdentityAvatar';

import { referredUsersView, texts } from './referralRules';
import { StatusProgressBar } from './StatusProgressBar';

export interface ReferredUsersWidgetProps {
  value: AsyncValue<readonly ReferredUser[]>;
  /** "Retry" after a failure: fetch the list again. */
  onRetry: () => void;
}

const layout = { rowHeight: 50, avatar: 36 } as const;

/** The users attributed to the owner: one row each, with their progress. */
export function ReferredUsersWidget({ value, onRetry }: ReferredUsersWidgetProps) {
  const { colors, typography } = useTheme();
  const view = referredUsersView(value);

  switch (view.kind) {
    case 'progress':
      return (
        <View style={styles.centre}>
          <CircularProgress testID="referred-users-progress" />
        </View>
      );
    case 'failed':
      return (
        <View style={styles.centre}>
          <Text style={[typography.bodyMedium, styles.failure]}>{texts.listFailed}</Text>
          <TextButton onPress={onRetry} style={styles.retry} testID="referred-users-retry">
            {texts.retry}
          </TextButton>
        </View>
      );
    case 'list':
      return (
        <View testID="referred-users">
          {view.rows.map((row, index) => (
            <View
              // The backend lists each referred user once; the index only guards against repeats.
              key={`${row.userId}-${index}`}
              style={styles.row}
              testID="referred-user"
            >
              <IdentityAvatar
                id={row.userId}
                saturationOf={colors.background}
                size={layout.avatar}
              />
              <View style={styles.status}>
                <Text style={[typography.bodySmall, { color: colors.text }]}>
                  {row.status.label}
                </Text>
                <StatusProgressBar
                  accessibilityLabel={row.status.label}
                  color={rgb(row.status.color)}
                  trackColor={colors.hint}
                  value={row.status.progress}
                />
              </View>
            </View>
          ))}
        </View>
      );
  }
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', padding: spacing.md, gap: spacing.xs },
  failure: { textAlign: 'center' },
  retry: { alignSelf: 'center', paddingHorizontal: spacing.md },
  row: {
    height: layout.rowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  status: { flex: 1, gap: spacing.xxs },
});
