/*
 * Shows the widget kit on one scrolling page, and a second small page that its transition buttons
 * push. Most buttons and dialog actions write their name into one piece of state, which the line
 * at the top prints, so a press can be seen and tested without any real effect. Delayed steps,
 * such as ending a refresh or closing the waiting dialog, go through one helper that remembers its
 * timers so they can be cancelled when the screen unmounts.
 */
import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { closeTopmost } from '@/navigation/helpers';
import type { AppScreenProps, TransitionName } from '@/navigation/types';
import { RowPadding, spacing, timing, useTheme } from '@/theme';
import {
  AdaptiveSwitch,
  CircularProgress,
  FilledButton,
  IconButton,
  LinearProgress,
  Scaffold,
  TextButton,
  TextField,
  showAlertDialog,
  showWaitingDialog,
  useRefreshColors,
} from '@/widgets/adaptive';
import { NotificationWarningBanner } from '@/widgets/NotificationWarningBanner';

/**
 * Each entry becomes a button, and its values travel to the pushed page as route parameters. The
 * label also serves as the React key, so it must be unique; the transition need not be, as
 * `slideUp` appears twice and differs only in the full-screen flag.
 */
const transitions: { label: string; transition: TransitionName; fullscreenDialog?: boolean }[] = [
  { label: 'Platform page', transition: 'platform' },
  { label: 'Fade', transition: 'fade' },
  { label: 'Slide up', transition: 'slideUp' },
  { label: 'Scale', transition: 'scale' },
  { label: 'Full-screen dialog', transition: 'slideUp', fullscreenDialog: true },
];

/** Every piece of the widget kit on one page (web: open `/?gallery`). */
export function GalleryScreen({ navigation }: AppScreenProps<'GalleryScreen'>) {
  const { look, brightness, colors, typography } = useTheme();
  const refreshColors = useRefreshColors();
  const [switchOn, setSwitchOn] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the name of the last press for the status line. After "Cancel" in the iOS look with
  // light brightness that line reads `ios · light · last action: Cancel`, which the tests match by
  // its beginning and its end.
  const [lastAction, setLastAction] = useState('none');
  // A ref and not state, because adding a timer must not cause a render. Finished timers stay in
  // the list; clearing them again does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // The list is read at unmount, so timers started long after the first render are cancelled as
  // well. Without this a pending one could still close a route or set state after the screen has
  // gone.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  // Use this for every delay on the screen; a bare `setTimeout` would escape the cleanup above.
  const later = (ms: number, run: () => void) => {
    timers.current.push(setTimeout(run, ms));
  };

  // The actions only record their label. Nothing here closes the dialog, so that is left to
  // `showAlertDialog`.
  const showAlert = () =>
    showAlertDialog(navigation, {
      title: 'Unlock Doors',
      message: 'Are you sure you want to unlock the doors?',
      actions: [
        { label: 'Cancel', style: 'cancel', onPress: () => setLastAction('Cancel') },
        { label: 'Unlock', style: 'destructive', onPress: () => setLastAction('Unlock') },
      ],
    });

  const showAlertWithField = () => {
    // A plain variable is enough, since the field keeps its own text and nothing on the page shows
    // it while typing. The OK handler reads it when pressed, not when the dialog opens: typing
    // `abc` gives `OK "abc"`, and typing nothing gives `OK ""`. Each opening starts with a new
    // empty variable.
    let text = '';
    return showAlertDialog(navigation, {
      title: 'Enter refresh token',
      content: (
        <TextField
          accessibilityLabel="Refresh token"
          autoCorrect={false}
          onChangeText={(value) => (text = value)}
        />
      ),
      barrierDismissible: true,
      actions: [
        { label: 'Cancel', onPress: () => setLastAction('Cancel') },
        { label: 'OK', onPress: () => setLastAction(`OK "${text}"`) },
      ],
    });
  };

  const showWaiting = () => {
    // The result is deliberately not awaited: the dialog has no action of its own here, and the
    // timer on the next line is what ends it.
    void showWaitingDialog(navigation, { message: 'Waking up vehicle...' });
    // Closes whichever route is topmost when the time is up, which is the waiting dialog as long
    // as nothing has been opened over it or closed before then.
    later(timing.galleryWaitingSample, () => closeTopmost(navigation));
  };

  return (
    <Scaffold
      actions={
        <IconButton
          accessibilityLabel="Info"
          icon="info-outline"
          onPress={() => setLastAction('Info')}
        />
      }
      largeTitle
      title="Gallery"
      testID="gallery"
    >
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            {...refreshColors}
            onRefresh={() => {
              // `refreshing` is controlled, so it has to become true as soon as the pull is
              // reported and stay so until the timer resets it. No data is loaded.
              setRefreshing(true);
              later(timing.galleryRefreshSample, () => setRefreshing(false));
            }}
            refreshing={refreshing}
          />
        }
      >
        <Text style={[typography.bodySmall, { color: colors.hint }]}>
          {`${look} · ${brightness} · last action: ${lastAction}`}
        </Text>

        {/* On top: the journeys' colour check reads only what shows before any scrolling. */}
        <Section title="Banners">
          <NotificationWarningBanner />
        </Section>

        <Section title="Buttons">
          <FilledButton onPress={() => setLastAction('Filled')}>Filled button</FilledButton>
          <FilledButton color="#673AB7" onPress={() => setLastAction('Purple')}>
            Tap to share with friends
          </FilledButton>
          <TextButton onPress={() => setLastAction('Text')}>Retry</TextButton>
          <TextButton borderless color={colors.accent} onPress={() => setLastAction('Borderless')}>
            Use refresh token (advanced users only)
          </TextButton>
          <TextButton
            borderless
            icon={
              <MaterialIcons
                color={look === 'ios' ? colors.primary : colors.textButton.label}
                name="share"
                size={18}
              />
            }
            onPress={() => setLastAction('Share')}
          >
            Share
          </TextButton>
        </Section>

        <Section title="Text fields">
          <TextField label="Name" placeholder="Your name" />
          <TextField label="Password" placeholder="Secret" secureTextEntry />
          <TextField errorText="This field is required" label="Refresh token" />
          <TextField label="Outlined" placeholder="Outlined (Material)" variant="outlined" />
        </Section>

        <Section title="Switch">
          <View style={[styles.row, RowPadding]}>
            <Text style={typography.bodyLarge}>Realtime threat notifications</Text>
            <AdaptiveSwitch
              accessibilityLabel="Realtime threat notifications"
              onValueChange={setSwitchOn}
              testID="gallery-switch"
              value={switchOn}
            />
          </View>
        </Section>

        <Section title="Progress">
          <View style={styles.row}>
            <CircularProgress />
            <CircularProgress size={20} strokeWidth={2} />
          </View>
          <LinearProgress />
          <LinearProgress opacity={0.5} />
        </Section>

        <Section title="Dialogs">
          <TextButton onPress={showAlert}>Show alert</TextButton>
          <TextButton onPress={showAlertWithField}>Alert with a text field</TextButton>
          <TextButton onPress={showWaiting}>Waiting dialog (2 s)</TextButton>
        </Section>

        <Section title="Transitions">
          {transitions.map(({ label, transition, fullscreenDialog }) => (
            <TextButton
              key={label}
              onPress={() =>
                navigation.push('GalleryPageScreen', { title: label, transition, fullscreenDialog })
              }
            >
              {label}
            </TextButton>
          ))}
        </Section>
      </ScrollView>
    </Scaffold>
  );
}

/**
 * Puts a heading over a group of samples and spaces them evenly. The title is upper-cased in the
 * text itself and not by a style, so a query by text has to look for `BUTTONS`, not `Buttons`.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const { colors, typography } = useTheme();
  return (
    <View style={styles.section}>
      <Text style={[typography.bodySmall, styles.sectionTitle, { color: colors.hint }]}>
        {title.toUpperCase()}
      </Text>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}

/** The page the transition buttons open. */
export function GalleryPageScreen({ navigation, route }: AppScreenProps<'GalleryPageScreen'>) {
  // The page keeps no state: its title and the transition it names both come from the route
  // parameters, so whoever pushes it must supply them. The text repeats the parameter, for example
  // `Entered with "slideUp".`, and does not measure which animation really ran.
  const { typography } = useTheme();
  return (
    <Scaffold largeTitle title={route.params.title}>
      <View style={styles.page}>
        <Text style={typography.bodyLarge}>{`Entered with "${route.params.transition}".`}</Text>
        <TextButton onPress={() => closeTopmost(navigation)}>Close</TextButton>
      </View>
    </Scaffold>
  );
}

/**
 * `row` is shared by the switch and the circular indicators, pushing its children to opposite
 * ends. `page` fills the height so that its short content can sit in the middle.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingBottom: spacing.xxl },
  section: { marginTop: spacing.lg },
  sectionTitle: { marginBottom: spacing.xs, letterSpacing: 1 },
  sectionBody: { gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
  },
  page: { flex: 1, padding: spacing.md, gap: spacing.md, justifyContent: 'center' },
});
