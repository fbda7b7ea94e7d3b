import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { useStore } from 'jotai';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/helpers';
import { teslaServiceProvider } from '@/state/providers';
import { spacing, useTheme } from '@/theme';
import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';
import { CircularProgress, showAlertDialog, useRefreshColors } from '@/widgets/adaptive';
import { pressedStyle } from '@/widgets/adaptive/pressFeedback';
import { TileButton } from '@/widgets/TileButton';

import { KeyStep } from './main/KeyStep';
import { showRefusal } from './refusalDialog';
import { SentryTile } from './sentry/SentryTile';

import { ReferralPromoSlot } from './referral/ReferralPromo';
import {
  UNLOCK_DOORS,
  VEHICLE_ASLEEP,
  chargerTile,
  contactFailureMessage,
  doorAction,
  doorsTile,
  modelLines,
  NEVER_READ,
  statusLine,
} from './main/mainScreenRules';

/**
 * Where the pull-to-refresh area's own indicator rests: this far above the
 * list's top edge, out of sight (the status line shows the progress).
 */
const pullRefreshEdgeOffset = -150;

/**
 * Measures used only on this screen. The small indicator comes to 36 * 0.4 = 14.4 across with a
 * ring of 4 * 0.4 = 1.6, and the two note lines take 2 * 12 = 24, which fits into the 44 of the
 * status line.
 */
const sizes = {
  /** The status line is a button: at least one touch target high. */
  statusHeight: 44,
  noteIconSize: 16,
  noteText: 10,
  noteLineHeight: 12,
  tileRadius: 8,
  // The small indicator: the Material spinner (36 across, ring 4) at 0.4 of its size.
  progress: 36 * 0.4,
  progressStroke: 4 * 0.4,
} as const;

/** Both dashboard tiles are 4 wide to 3 high. */
const TILE_ASPECT = 4 / 3;

/**
 * A flag owned by the parent, handed down together with its setter. The value is the one of the
 * current drawing: calling set does not change it in place, the new value arrives with a later
 * drawing.
 */
export interface SharedLoading {
  value: boolean;
  set: (loading: boolean) => void;
}

interface MainWithVehicleProps {
  /** The main screen's flag: both screens set and read it. */
  loading: SharedLoading;
  /**
   * The snapshot that this drawing is based on. Handlers do not decide from it, they read the
   * client again.
   */
  state: TeslaServiceState;
}

/** The dashboard of the active vehicle. */
export function MainWithVehicle({ loading, state }: MainWithVehicleProps) {
  const { look, colors, typography } = useTheme();
  const navigation = useAppNavigation();
  const container = useStore();
  const refreshColors = useRefreshColors();
  const vehicle = state.activeVehicle;
  // The "Last seen" note is the time since the last update as of this drawing.
  // eslint-disable-next-line react-hooks/purity
  const status = statusLine(state, loading.value, Date.now());
  const charger = chargerTile(state);
  const doors = doorsTile(vehicle);
  const lines = modelLines(vehicle);
  // The client is read when it is needed: the demo switch may replace it.
  const tesla = () => container.get(teslaServiceProvider);

  const pullToRefresh = async () => {
    loading.set(true);
    try {
      await tesla().refreshActiveVehicle();
    } catch (error) {
      logLine(errorText(error));
    }
    loading.set(false);
  };

  const showContactFailure = () => {
    const message = contactFailureMessage(tesla().state);
    if (message === undefined) return;
    void showAlertDialog(navigation, { message, actions: [{ label: 'OK' }] });
  };

  const setDoorsLocked = (locked: boolean) => {
    // Not awaited: the client shows the requested state at once and restores
    // it itself when the car refuses. A refusal the owner can act on is told.
    tesla()
      .setDoorsLocked(locked)
      .catch((error: unknown) => {
        logLine(errorText(error));
        showRefusal(navigation, error);
      });
  };

  const onDoors = () => {
    switch (doorAction(tesla().state.activeVehicle)) {
      case 'lock':
        setDoorsLocked(true);
        return;
      case 'explainAsleep':
        void showAlertDialog(navigation, {
          title: VEHICLE_ASLEEP.title,
          message: VEHICLE_ASLEEP.message,
          actions: [{ label: VEHICLE_ASLEEP.action }],
        });
        return;
      case 'confirmUnlock':
        void showAlertDialog(navigation, {
          title: UNLOCK_DOORS.title,
          message: UNLOCK_DOORS.message,
          actions: [
            { label: UNLOCK_DOORS.cancel, style: 'cancel' },
            {
              label: UNLOCK_DOORS.unlock,
              style: 'destructive',
              onPress: () => setDoorsLocked(false),
            },
          ],
        });
    }
  };

  const noteStyle = [styles.note, { color: colors.hint }];

  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          {...refreshColors}
          onRefresh={() => void pullToRefresh()}
          progressViewOffset={pullRefreshEdgeOffset}
          refreshing={false}
        />
      }
      testID="dashboard"
    >
      {/* Named by what it shows: the progress indicator, the state and the note. */}
      <Pressable
        accessibilityRole="button"
        onPress={showContactFailure}
        style={pressedStyle(look, styles.status)}
        testID="status-line"
      >
        {status.progress ? (
          <CircularProgress
            size={sizes.progress}
            strokeWidth={sizes.progressStroke}
            style={styles.progress}
            testID="status-progress"
          />
        ) : null}
        <Text style={[typography.bodySmall, styles.stateText]}>{status.stateText}</Text>
        {status.warning ? (
          <View style={styles.noteRow} testID="last-seen">
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <MaterialIcons color={colors.hint} name="warning" size={sizes.noteIconSize} />
            </View>
            <View style={styles.noteText}>
              {status.lastSeen !== undefined ? (
                <>
                  <Text style={noteStyle}>Last seen</Text>
                  <Text style={noteStyle}>{status.lastSeen}</Text>
                </>
              ) : (
                <Text style={noteStyle}>{NEVER_READ}</Text>
              )}
            </View>
          </View>
        ) : null}
      </Pressable>

      <ReferralPromoSlot />

      <KeyStep activeVin={vehicle.vin} />

      <SentryTile />

      <View style={styles.tiles}>
        <TileButton
          aspectRatio={TILE_ASPECT}
          badgeText={charger.badge}
          icon={charger.charging ? 'battery-charging-full' : 'battery-full'}
          iconColor={colors.hint}
          subtitle={charger.subtitle}
          testID="charger-tile"
          title="Charger"
        />
        <TileButton
          aspectRatio={TILE_ASPECT}
          icon={doors.locked ? 'lock' : 'lock-open'}
          iconColor={colors.hint}
          onPress={onDoors}
          subtitle={doors.subtitle}
          testID="doors-tile"
          title="Doors"
        />
      </View>

      <View style={[styles.line, styles.firstLine]}>
        <Text style={typography.bodyLarge}>{lines.model}</Text>
        <Text style={typography.bodyLarge}>Version</Text>
      </View>
      <View style={styles.line}>
        <Text selectable style={typography.bodySmall}>
          {lines.vin}
        </Text>
        <Text style={typography.bodySmall}>{lines.version}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.xs },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: sizes.statusHeight,
    paddingHorizontal: spacing.sm,
  },
  progress: { marginRight: spacing.xs },
  stateText: { textAlign: 'center' },
  noteRow: { flexDirection: 'row', alignItems: 'center', marginLeft: spacing.md },
  noteText: { marginLeft: spacing.xxs },
  note: { fontSize: sizes.noteText, lineHeight: sizes.noteLineHeight },
  tiles: { flexDirection: 'row' },
  // In line with the tiles' edges.
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.tileOutside,
  },
  firstLine: { marginTop: spacing.md },
});
