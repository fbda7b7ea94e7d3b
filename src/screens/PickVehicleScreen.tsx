import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { closeRoute, closeTopmost, type StackHandle } from '@/navigation/helpers';
import { RouteHandles } from '@/navigation/routeHandles';
import type { AppScreenProps } from '@/navigation/types';
import { tarvikServiceProvider, teslaServiceProvider } from '@/state/providers';
import { useTeslaState } from '@/state/serviceHooks';
import { spacing, useTheme } from '@/theme';
import { logLine, platform } from '@/platform/registry';
import { environmentCode } from '@/state/environmentCode';
import { settings } from '@/state/settings';
import { errorText } from '@/shared/errorText';
import type { Vehicle } from '@/tesla/vehicle';
import {
  CircularProgress,
  Scaffold,
  showAlertDialog,
  showWaitingDialog,
  type AlertDialogOptions,
} from '@/widgets/adaptive';
import { pressedStyle } from '@/widgets/adaptive/pressFeedback';

import {
  afterChoosing,
  afterWakeUp,
  choosingAlert,
  errorAlert,
  routesToCloseAfterWaking,
  stateBadge,
  texts,
  vehicleTitle,
} from './pickVehicleRules';
import { showRefusal } from './refusalDialog';
import { sendEmailToSupport } from './settings/sendEmailToSupport';
import { userCode, versionText } from './settings/settingsRules';

const ICON_SIZE = 24;
/** The dot before a car's state. */
const STATE_DOT = 8;

/** The chosen vehicle's id_s when it was awake; undefined otherwise (woken, or left). */
export type PickVehicleResult = string | undefined;

const pending = new RouteHandles<(result: PickVehicleResult) => void>('pick-vehicle');

/** Opens the chooser with the platform's page route; resolves with its result once it closes. */
export function openPickVehicleScreen(navigation: StackHandle): Promise<PickVehicleResult> {
  return new Promise((resolve) => {
    const resultId = pending.add(resolve);
    navigation.dispatch(StackActions.push('PickVehicleScreen', { resultId }));
  });
}

/**
 * Lists the account's vehicles; a tap makes that vehicle the active one,
 * registers it with the backend and, when the car sleeps, offers to wake it.
 */
export function PickVehicleScreen({ navigation, route }: AppScreenProps<'PickVehicleScreen'>) {
  const container = useStore();
  const [tesla] = useState(() => container.get(teslaServiceProvider));
  const [backend] = useState(() => container.get(tarvikServiceProvider));
  const [deliver] = useState(() => pending.take(route.params?.resultId));
  const chosenId = useRef<PickVehicleResult>(undefined);
  const [loading, setLoading] = useState(true);
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  const { activeVehicleId } = useTeslaState();

  // Whether the chooser is still on the stack: steps that finish after the
  // owner left must not open dialogs or close routes over another screen.
  const shown = useRef(true);
  const busy = useRef(false);
  const open = useRef({ waitingDialog: false });

  useEffect(
    () => () => {
      shown.current = false;
      deliver?.(chosenId.current);
    },
    [deliver],
  );

  const alert = (options: Pick<AlertDialogOptions, 'title' | 'message'>) =>
    void showAlertDialog(navigation, { ...options, actions: [{ label: texts.dismiss }] });

  useEffect(() => {
    tesla.getVehicles().then(
      (list) => {
        if (!shown.current) return;
        setVehicles(list);
        setLoading(false);
      },
      (error: unknown) => {
        logLine(`Failed retrieving vehicles: ${errorText(error)}`);
        if (!shown.current) return;
        setLoading(false);
        if (showRefusal(navigation, error)) return;
        alert({ title: texts.listFailureTitle, message: texts.listFailureMessage });
      },
    );
    // Once, when the chooser first shows; there is no retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const closeWaitingDialog = () => {
    if (!open.current.waitingDialog) return;
    open.current.waitingDialog = false;
    closeTopmost(navigation);
  };

  // Each wake-up counts; "Cancel" moves the count on, so a wake-up that
  // answers after it was given up does nothing (its attempts still run out).
  const wakeRun = useRef(0);

  const wakeUp = async () => {
    if (busy.current) return;
    busy.current = true;
    const run = ++wakeRun.current;
    const current = () => shown.current && wakeRun.current === run;
    open.current.waitingDialog = true;
    void showWaitingDialog(navigation, {
      message: texts.waking,
      cancel: {
        label: texts.cancel,
        testID: 'wake-up-cancel',
        onPress: () => {
          wakeRun.current++;
          busy.current = false;
        },
      },
    }).then(() => {
      open.current.waitingDialog = false;
    });
    try {
      const answer = await tesla.wakeUpVehicle();
      if (!current()) return;
      if (afterWakeUp(answer) === 'closeAll') {
        await tesla.refreshActiveVehicle();
        if (!current()) return;
        const count = routesToCloseAfterWaking(open.current);
        shown.current = false;
        closeTopmost(navigation, count);
        return;
      }
      closeWaitingDialog();
      alert({ title: texts.wakeFailureTitle, message: texts.wakeFailureMessage });
    } catch (error) {
      logLine(`Error waking up vehicle: ${errorText(error)}`);
      if (!current()) return;
      closeWaitingDialog();
      if (!showRefusal(navigation, error)) alert(errorAlert('waking', error));
    } finally {
      if (wakeRun.current === run) busy.current = false;
    }
  };

  // "Wake up!" closes the question: the waiting dialog takes its place.
  const askToWake = () =>
    void showAlertDialog(navigation, {
      title: texts.wakeQuestionTitle,
      message: texts.wakeQuestionMessage,
      actions: [{ label: texts.dismiss }, { label: texts.wakeUp, onPress: () => void wakeUp() }],
    });

  // The support e-mail carries the version and the user code, as from the settings.
  const contactSupport = async () => {
    const services = platform();
    const info = await services.packageInfo.load().catch(() => undefined);
    await sendEmailToSupport(
      {
        mailComposer: services.mailComposer,
        urlOpener: services.urlOpener,
        os: services.os,
        settings,
        log: logLine,
      },
      userCode(backend.state.user.id),
      versionText(info, environmentCode(settings.apiBaseUrl, settings.productionDomain)),
    );
  };

  const choose = async (vehicle: Vehicle) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      const { accessToken, refreshToken, activeVehicleId: previous } = tesla.state;
      await backend.updateTeslaAuthenticationTokens(accessToken, refreshToken);
      await tesla.setActiveVehicleId(vehicle.idS);
      await tesla.setActiveVehicle(vehicle);
      await backend.createVehicleToClientAccount();
      // The car chosen before stops being tracked once this one is.
      if (previous !== '' && previous !== vehicle.idS) void backend.releaseVehicle(previous);
      const fresh = await tesla.getVehicle();
      const next = afterChoosing(fresh.state);
      if (next === 'close') {
        // The record just fetched becomes the active one: asking the car a
        // second time would only hold up the close by another round trip.
        tesla.setActiveVehicle(fresh).catch((error: unknown) => logLine(errorText(error)));
        if (!shown.current) return;
        chosenId.current = vehicle.idS;
        closeRoute(navigation, route.key);
        return;
      }
      if (!shown.current) return;
      setLoading(false);
      if (next === 'sayOffline')
        alert({ title: texts.offlineTitle, message: texts.offlineMessage });
      else askToWake();
    } catch (error) {
      logLine(`Error choosing vehicle: ${errorText(error)}`);
      if (!shown.current) return;
      setLoading(false);
      if (showRefusal(navigation, error)) return;
      const failure = choosingAlert(error, userCode(backend.state.user.id));
      if (!failure.offersSupport) {
        alert(failure);
        return;
      }
      void showAlertDialog(navigation, {
        title: failure.title,
        message: failure.message,
        actions: [
          { label: texts.tryLater },
          { label: texts.contactSupport, onPress: () => void contactSupport() },
        ],
      });
    } finally {
      busy.current = false;
    }
  };

  return (
    <Scaffold title={texts.title}>
      {loading ? (
        <View style={styles.centre} testID="pick-vehicle-loading">
          <CircularProgress />
        </View>
      ) : (
        <FlatList
          data={vehicles}
          keyExtractor={(vehicle) => vehicle.idS}
          renderItem={({ item }) => (
            <VehicleRow
              current={item.idS === activeVehicleId}
              onPress={() => void choose(item)}
              vehicle={item}
            />
          )}
          testID="pick-vehicle-list"
        />
      )}
    </Scaffold>
  );
}

function VehicleRow({
  vehicle,
  current,
  onPress,
}: {
  vehicle: Vehicle;
  current: boolean;
  onPress: () => void;
}) {
  const { look, colors, typography } = useTheme();
  const title = vehicleTitle(vehicle.displayName);
  const badge = stateBadge(vehicle.state);
  const dot = badge.kind === 'unknown' ? colors.hint : colors.vehicleState[badge.kind];
  return (
    // Named by its texts (title, VIN, then state), so the spoken name is what
    // is shown; the current car is the selected row.
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      android_ripple={{ color: colors.divider }}
      onPress={onPress}
      style={pressedStyle(look, styles.row)}
      testID={`vehicle-row-${vehicle.idS}`}
    >
      {/* Decoration: the name is the row's texts alone. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <MaterialIcons color={colors.hint} name="electric-car" size={ICON_SIZE} />
      </View>
      <View style={styles.texts}>
        <Text style={typography.bodyLarge}>{title}</Text>
        <Text style={[typography.bodyMedium, { color: colors.hint }]}>{vehicle.vin}</Text>
        <View style={styles.state}>
          <View style={[styles.dot, { backgroundColor: dot }]} />
          <Text style={[typography.bodyMedium, { color: colors.hint }]}>{badge.label}</Text>
        </View>
      </View>
      {current ? (
        <View aria-hidden importantForAccessibility="no-hide-descendants" testID="current-mark">
          <MaterialIcons color={colors.accent} name="check" size={ICON_SIZE} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.md,
    gap: spacing.md,
  },
  texts: { flex: 1 },
  state: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  dot: { width: STATE_DOT, height: STATE_DOT, borderRadius: STATE_DOT / 2 },
});
