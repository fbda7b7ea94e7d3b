import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spacing, useTheme, type Theme } from '@/theme';

import type { DialogAction } from './dialogs';
import { pressedStyle } from './pressFeedback';
import { TextButton } from './TextButton';

/** Below the message of an iOS alert, above its actions. */
const iosAlertBottom = 18;
/** Above the title of an iOS alert. */
const iosAlertTop = 20;

export interface AlertDialogProps {
  title?: string;
  message?: string;
  content?: ReactNode;
  actions: DialogAction[];
  onAction: (action: DialogAction) => void;
}

/** The dialog card itself; `showAlertDialog` shows it as a route. */
export function AlertDialog(props: AlertDialogProps) {
  const theme = useTheme();
  return theme.look === 'ios' ? (
    <IosAlert {...props} theme={theme} />
  ) : (
    <MaterialAlert {...props} theme={theme} />
  );
}

function MaterialAlert({
  title,
  message,
  content,
  actions,
  onAction,
  theme,
}: AlertDialogProps & { theme: Theme }) {
  const { colors, typography } = theme;
  return (
    <View
      accessibilityRole="alert"
      style={[styles.materialCard, { backgroundColor: colors.dialog.background }]}
      testID="alert-dialog"
    >
      {title ? <Text style={[typography.title, styles.materialTitle]}>{title}</Text> : null}
      {message ? (
        <Text style={[typography.bodyLarge, styles.materialMessage, { color: colors.hint }]}>
          {message}
        </Text>
      ) : null}
      {content ? <View style={styles.materialContent}>{content}</View> : null}
      <View style={styles.materialActions}>
        {actions.map((action) => (
          <TextButton
            key={action.label}
            color={action.style === 'destructive' ? colors.error : undefined}
            onPress={() => onAction(action)}
            style={styles.materialAction}
            testID={action.testID}
          >
            {action.label}
          </TextButton>
        ))}
      </View>
    </View>
  );
}

function IosAlert({
  title,
  message,
  content,
  actions,
  onAction,
  theme,
}: AlertDialogProps & { theme: Theme }) {
  const { colors } = theme;
  const sideBySide = actions.length === 2;
  const separator = { backgroundColor: colors.divider };
  return (
    <View
      accessibilityRole="alert"
      style={[styles.iosCard, { backgroundColor: colors.dialog.background }]}
      testID="alert-dialog"
    >
      <View style={styles.iosHead}>
        {title ? <Text style={[styles.iosTitle, { color: colors.text }]}>{title}</Text> : null}
        {message ? (
          <Text style={[styles.iosMessage, { color: colors.text }]}>{message}</Text>
        ) : null}
        {content ? <View style={styles.iosContent}>{content}</View> : null}
      </View>
      {sideBySide ? <View style={[styles.iosHorizontal, separator]} /> : null}
      <View style={sideBySide ? styles.iosRow : null}>
        {actions.map((action, index) => (
          <View key={action.label} style={sideBySide ? styles.iosSide : null}>
            {sideBySide ? (
              index > 0 ? (
                <View style={[styles.iosVertical, separator]} />
              ) : null
            ) : (
              <View style={[styles.iosHorizontal, separator]} />
            )}
            <Pressable
              accessibilityRole="button"
              onPress={() => onAction(action)}
              style={pressedStyle('ios', styles.iosAction)}
              testID={action.testID}
            >
              <Text
                style={[
                  styles.iosActionLabel,
                  {
                    color: action.style === 'destructive' ? colors.error : colors.primary,
                    fontWeight: action.style === 'cancel' ? '600' : '400',
                  },
                ]}
              >
                {action.label}
              </Text>
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  materialCard: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 4,
    paddingTop: spacing.lg,
    elevation: 24,
    boxShadow: '0px 11px 15px rgba(0, 0, 0, 0.2), 0px 24px 38px rgba(0, 0, 0, 0.14)',
  },
  materialTitle: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  materialMessage: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xs },
  materialContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xs },
  materialActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.xs,
    padding: spacing.xs,
    paddingTop: spacing.md,
  },
  materialAction: { paddingHorizontal: spacing.xs },
  iosCard: { width: 270, borderRadius: 14, overflow: 'hidden' },
  iosHead: {
    paddingHorizontal: spacing.md,
    paddingTop: iosAlertTop,
    paddingBottom: iosAlertBottom,
    alignItems: 'stretch',
  },
  iosTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', letterSpacing: -0.41 },
  iosMessage: { fontSize: 13, textAlign: 'center', marginTop: spacing.xxs, letterSpacing: -0.08 },
  iosContent: { marginTop: spacing.sm },
  iosRow: { flexDirection: 'row' },
  iosSide: { flex: 1, flexDirection: 'row' },
  iosHorizontal: { height: StyleSheet.hairlineWidth, alignSelf: 'stretch' },
  iosVertical: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch' },
  iosAction: { minHeight: 44, alignItems: 'center', justifyContent: 'center', flexGrow: 1 },
  iosActionLabel: { fontSize: 17, letterSpacing: -0.41 },
});
