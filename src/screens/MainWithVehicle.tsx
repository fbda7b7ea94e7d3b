import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { useStore } from 'jotai';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '@/navigation/helpers';
import { teslaServiceProvider } from '@/shell/providers';
import { useTheme } from '@/theme';
import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import type { TeslaServiceState } from '@/tesla/teslaServiceState';
import { CircularProgress, showAlertDialog, useRefreshColors } from '@/widgets/adaptive';
import { pressedStyle } from '@/widgets/adaptive/pressFeedback';
import { TileButton } from '@/widgets/TileButton';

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
  statusLine,
} from './main/mainScreenRules';

const layout = {
  around: 8,
  statusHeight: 44,
  statusPadding: 12,
  statusGap: 6,
  noteGap: 16,
  iconGap: 4,
  noteIconSize: 16,
  noteSize: 10,
  noteLineHeight: 12,
  tileSpacing: 8,
  linesGap: 16,
  // The small indicator: the Material spinner (36 across, ring 4) at 0.4 of its size.
  progressSize: 36 * 0.4,
  progressStroke: 4 * 0.4,
  // The pull-to-refresh area's own indicator stays out of sight above the
  // list: the status line's small indicator shows the progress.
  refreshOffset: -150,
} as const;

export interface SharedLoading {
  value: boolean;
  set: (loading: boolean) => void;
}

interface MainWithVehicleProps {
  /** The main screen's flag: both screens set and read it. */
  loading: SharedLoading;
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
    // it itself when the car refuses.
    tesla()
      .setDoorsLocked(locked)
      .catch((error: unknown) => logLine(errorText(error)));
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
  const statusLabel = [
    status.stateText,
    status.progress ? 'updating' : undefined,
    status.lastSeen !== undefined ? `Last seen ${status.lastSeen}` : undefined,
  ]
    .filter((part) => part)
    .join(', ');

  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          {...refreshColors}
          onRefresh={() => void pullToRefresh()}
          progressViewOffset={layout.refreshOffset}
          refreshing={false}
        />
      }
      testID="dashboard"
    >
      <Pressable
        accessibilityLabel={statusLabel}
        accessibilityRole="button"
        onPress={showContactFailure}
        style={pressedStyle(look, styles.status)}
        testID="status-line"
      >
        {status.progress ? (
          <CircularProgress
            size={layout.progressSize}
            strokeWidth={layout.progressStroke}
            testID="status-progress"
          />
        ) : null}
        <Text style={[typography.bodySmall, styles.stateText]}>{status.stateText}</Text>
        {status.lastSeen !== undefined ? (
          <View style={styles.noteRow} testID="last-seen">
            <MaterialIcons color={colors.hint} name="warning" size={layout.noteIconSize} />
            <View style={styles.noteText}>
              <Text style={noteStyle}>Last seen</Text>
              <Text style={noteStyle}>{status.lastSeen}</Text>
            </View>
          </View>
        ) : null}
      </Pressable>

      <ReferralPromoSlot />

      <SentryTile />

      <View style={styles.tiles}>
        <TileButton
          aspectRatio={4 / 3}
          badgeText={charger.badge}
          icon={charger.charging ? 'battery-charging-full' : 'battery-full'}
          iconColor={colors.hint}
          subtitle={charger.subtitle}
          testID="charger-tile"
          title="Charger"
        />
        <TileButton
          aspectRatio={4 / 3}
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
  list: { padding: layout.around },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: layout.statusHeight,
    paddingHorizontal: layout.statusPadding,
    gap: layout.statusGap,
  },
  stateText: { textAlign: 'center' },
  // The row's gap already separates the note from the state text.
  noteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: layout.noteGap - layout.statusGap,
  },
  noteText: { marginLeft: layout.iconGap },
  note: { fontSize: layout.noteSize, lineHeight: layout.noteLineHeight },
  tiles: { flexDirection: 'row' },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: layout.tileSpacing,
  },
  firstLine: { marginTop: layout.linesGap },
});
