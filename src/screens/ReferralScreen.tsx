import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppNavigation, AppScreenProps } from '@/navigation/types';
import { platform, logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { asLoadableKeepingLast } from '@/state/asyncValue';
import { referredUsersProvider } from '@/state/providers';
import { makeReferralLink } from '@/state/referralLinks';
import { rgb, spacing, timing, useTheme, type Look } from '@/theme';
import { CircularProgress, Scaffold, TextButton } from '@/widgets/adaptive';
import { StatusNote } from '@/widgets/StatusNote';

import { ActionIconButton } from './referral/ActionIconButton';
import { CopyableTextField } from './referral/CopyableTextField';
import { ReferralQrCode } from './referral/ReferralQrCode';
import { ReferredUsersWidget } from './referral/ReferredUsersWidget';
import {
  linkText,
  referralColors,
  referredCount,
  statisticsText,
  texts,
  type LinkState,
} from './referral/referralRules';
import { ReloadIconButton } from './referral/ReloadIconButton';

const layout = {
  /** Where the QR code will be, while the link is made. */
  pending: 120,
  qrCode: 200,
  boxRadius: 8,
  shareIcon: 18,
  peopleIcon: 24,
} as const;

/** Opens the referral screen as a full-screen dialog: it slides up in iOS, as a page in Material. */
export function openReferralScreen(navigation: Pick<AppNavigation, 'push'>, look: Look): void {
  navigation.push('ReferralScreen', {
    fullscreenDialog: true,
    transition: look === 'ios' ? 'slideUp' : 'platform',
  });
}

/**
 * The owner's invitation: a link made for their backend account, as a QR
 * code and as text to copy or share, and the users who installed through it.
 */
export function ReferralScreen(_props: AppScreenProps<'ReferralScreen'>) {
  const container = useStore();
  const { look, colors, typography } = useTheme();
  const insets = useSafeAreaInsets();
  const [link, setLink] = useState<LinkState>({ kind: 'creating' });
  const shown = useRef(false);
  const referred = useAtomValue(asLoadableKeepingLast(referredUsersProvider));

  const requestLink = useCallback(() => {
    // The account as it is now; the link is made once per opening.
    void makeReferralLink(container).then((made) => {
      // A link that arrives after the screen has closed is only logged.
      if (shown.current)
        setLink(made === null ? { kind: 'failed' } : { kind: 'ready', link: made });
    });
  }, [container]);

  useEffect(() => {
    shown.current = true;
    requestLink();
    return () => {
      shown.current = false;
    };
  }, [requestLink]);

  const retryLink = () => {
    setLink({ kind: 'creating' });
    requestLink();
  };

  const [note, setNote] = useState<string | undefined>(undefined);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showNote = (message: string) => {
    clearTimeout(noteTimer.current);
    setNote(message);
    noteTimer.current = setTimeout(() => setNote(undefined), timing.noteVisible);
  };
  useEffect(() => () => clearTimeout(noteTimer.current), []);

  const text = linkText(link);
  const copy = () => {
    platform()
      .clipboard.setText(text)
      .catch((error: unknown) => logLine(`Copying the referral link failed: ${errorText(error)}`));
  };
  const share = () => {
    platform()
      .share.share(text)
      .then((outcome) => {
        if (outcome === 'copied' && shown.current) showNote(texts.linkCopied);
      })
      .catch((error: unknown) => logLine(`Sharing the referral link failed: ${errorText(error)}`));
  };
  const reload = () => container.set(referredUsersProvider);

  const shareColor = look === 'ios' ? colors.primary : colors.textButton.label;
  const box = [styles.box, { borderColor: colors.divider }];

  return (
    <Scaffold testID="ReferralScreen">
      <ScrollView
        contentContainerStyle={[
          styles.column,
          {
            paddingBottom: insets.bottom + spacing.md,
            paddingLeft: insets.left + spacing.md,
            paddingRight: insets.right + spacing.md,
          },
        ]}
      >
        {link.kind === 'ready' ? (
          <ReferralQrCode link={link.link} size={layout.qrCode} />
        ) : (
          <View style={styles.pending} testID="referral-link-pending">
            {link.kind === 'creating' ? (
              <CircularProgress />
            ) : (
              <>
                <Text style={[typography.bodySmall, styles.centred]}>{texts.linkFailed}</Text>
                <TextButton onPress={retryLink} style={styles.retry} testID="referral-link-retry">
                  {texts.retry}
                </TextButton>
              </>
            )}
          </View>
        )}

        <View style={[box, styles.linkBox]}>
          <CopyableTextField testID="referral-link" text={text} />
          <ActionIconButton action={copy} disabled={link.kind !== 'ready'} testID="copy-link" />
        </View>

        <TextButton
          borderless
          color={shareColor}
          disabled={link.kind !== 'ready'}
          icon={
            <MaterialIcons
              color={shareColor}
              name={look === 'ios' ? 'ios-share' : 'share'}
              size={layout.shareIcon}
            />
          }
          onPress={share}
          style={styles.share}
          testID="share-link"
        >
          {texts.share}
        </TextButton>

        <View style={box} testID="referral-statistics">
          <View style={styles.header}>
            <MaterialIcons
              color={rgb(referralColors.amber)}
              name="people"
              size={layout.peopleIcon}
            />
            <Text style={typography.bodyMedium}>{statisticsText(referredCount(referred))}</Text>
            <View style={styles.gap} />
            <ReloadIconButton action={reload} testID="reload-referred-users" />
          </View>
          <ReferredUsersWidget onRetry={reload} value={referred} />
        </View>
      </ScrollView>
      <StatusNote message={note} testID="referral-note" />
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  column: { paddingTop: spacing.md, gap: spacing.md, alignItems: 'stretch' },
  pending: {
    alignSelf: 'center',
    minWidth: layout.pending,
    minHeight: layout.pending,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  retry: { paddingHorizontal: spacing.md, marginTop: spacing.xs },
  box: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: layout.boxRadius,
    overflow: 'hidden',
  },
  linkBox: { flexDirection: 'row', alignItems: 'center', paddingLeft: spacing.xs },
  share: { alignSelf: 'center', paddingHorizontal: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: spacing.sm },
  gap: { flex: 1 },
});
