import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageParams } from '@/navigation/types';
import { spacing, useTheme, type Theme } from '@/theme';

import { IconButton } from './IconButton';
import { pressedStyle } from './pressFeedback';

export type Leading = 'auto' | 'back' | 'close' | 'none';

export interface ScaffoldProps {
  title?: ReactNode;
  /**
   * iOS: on a first page, the title drawn large under the bar. A pushed page
   * (with a back or close control) names itself in the bar instead, so its
   * header never shows the back control alone. Material shows the ordinary title.
   */
  largeTitle?: boolean;
  /**
   * 'auto': close for a full-screen dialog, back when there is a page below,
   * nothing on the first page. A node replaces the control.
   */
  leading?: Leading | ReactNode;
  /** What the leading control does; closes this page by default. */
  onLeadingPress?: () => void;
  /** Trailing controls (icon buttons, text). */
  actions?: ReactNode;
  /** Material titles start at the leading edge, iOS titles are centred. */
  centerTitle?: boolean;
  /** No bar at all; the body starts under the status bar. */
  hideBar?: boolean;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type LeadingKind = 'back' | 'close' | 'none';

function isKind(value: unknown): value is LeadingKind {
  return value === 'back' || value === 'close' || value === 'none';
}

function useLeadingKind(leading: ScaffoldProps['leading']): LeadingKind | ReactNode {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  if (leading !== 'auto' && leading !== undefined) return leading;
  if ((route?.params as PageParams | undefined)?.fullscreenDialog) return 'close';
  return navigation?.canGoBack() ? 'back' : 'none';
}

/** A page with the platform's bar: Material app bar or iOS navigation bar. */
export function Scaffold({
  title,
  largeTitle,
  leading = 'auto',
  onLeadingPress,
  actions,
  centerTitle,
  hideBar,
  children,
  style,
  testID,
}: ScaffoldProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useContext(NavigationContext);
  const kind = useLeadingKind(leading);
  const close = onLeadingPress ?? (() => navigation?.goBack());
  const ios = theme.look === 'ios';

  let leadingNode: ReactNode = null;
  if (isKind(kind) && kind !== 'none') {
    leadingNode = ios ? (
      <IosLeading kind={kind} onPress={close} theme={theme} />
    ) : (
      <IconButton
        accessibilityLabel={kind === 'back' ? 'Back' : 'Close'}
        icon={kind === 'back' ? 'arrow-back' : 'close'}
        onPress={close}
        testID="scaffold-leading"
      />
    );
  } else if (!isKind(kind)) {
    leadingNode = kind;
  }

  const titleText =
    typeof title === 'string' ? (
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[
          ios ? styles.iosTitle : theme.typography.title,
          { color: theme.colors.bar.foreground },
        ]}
      >
        {title}
      </Text>
    ) : (
      title
    );
  const centred = centerTitle ?? ios;
  const showLarge = ios && largeTitle && title !== undefined && leadingNode === null;

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }, style]}
      testID={testID}
    >
      {hideBar ? (
        <View style={{ height: insets.top }} />
      ) : (
        <View
          style={[
            ios ? styles.iosBar : styles.materialBar,
            {
              paddingTop: insets.top,
              backgroundColor: theme.colors.bar.background,
              borderBottomColor: theme.colors.bar.border,
            },
          ]}
          testID="scaffold-bar"
        >
          <View style={ios ? styles.iosRow : styles.materialRow}>
            <View style={[styles.leading, centred ? styles.side : null]}>{leadingNode}</View>
            <View
              style={[
                styles.middle,
                centred ? styles.middleCentred : null,
                !leadingNode && !centred ? styles.middleNoLeading : null,
              ]}
            >
              {showLarge ? null : titleText}
            </View>
            <View style={[styles.actions, centred ? styles.side : null]}>{actions}</View>
          </View>
          {/* Inside the bar, so that the bar's hairline runs under it as in iOS. */}
          {showLarge ? (
            <Text
              accessibilityRole="header"
              numberOfLines={1}
              style={[styles.largeTitle, { color: theme.colors.bar.largeTitle }]}
            >
              {title}
            </Text>
          ) : null}
        </View>
      )}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

function IosLeading({
  kind,
  onPress,
  theme,
}: {
  kind: 'back' | 'close';
  onPress: () => void;
  theme: Theme;
}) {
  const color = theme.colors.bar.actionText;
  return (
    <Pressable
      accessibilityLabel={kind === 'back' ? 'Back' : 'Close'}
      accessibilityRole="button"
      hitSlop={spacing.xs}
      onPress={onPress}
      style={pressedStyle('ios', styles.iosLeading)}
      testID="scaffold-leading"
    >
      {kind === 'back' ? <MaterialIcons color={color} name="arrow-back-ios" size={22} /> : null}
      <Text style={[styles.iosAction, { color }]}>{kind === 'back' ? 'Back' : 'Close'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  materialBar: {
    elevation: 4,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
    zIndex: 1,
  },
  iosBar: { borderBottomWidth: StyleSheet.hairlineWidth },
  materialRow: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xxs,
  },
  iosRow: { height: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  leading: { flexDirection: 'row', alignItems: 'center' },
  side: { flexBasis: 0, flexGrow: 1 },
  middle: { flexShrink: 1, flexGrow: 1, paddingHorizontal: spacing.md, justifyContent: 'center' },
  middleCentred: { flexGrow: 0, alignItems: 'center' },
  middleNoLeading: { paddingLeft: spacing.sm },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  iosTitle: { fontSize: 17, fontWeight: '600', letterSpacing: -0.41 },
  iosLeading: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  iosAction: { fontSize: 17, letterSpacing: -0.41 },
  largeTitle: {
    fontSize: 34,
    fontWeight: '700',
    letterSpacing: 0.38,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.xxs,
    paddingBottom: spacing.xs,
  },
  body: { flex: 1 },
});
