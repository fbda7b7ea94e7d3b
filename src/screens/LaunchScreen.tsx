import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text } from 'react-native';

import type { AppScreenProps } from '@/navigation';
import { tarvikServiceProvider, teslaServiceProvider } from '@/state/providers';
import { takeReturnedSignIn } from '@/state/signInReturn';
import { signInRedirectUrl } from '@/state/teslaProfile';
import { spacing, timing, useTheme } from '@/theme';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { REQUEST_LIMITS } from '@/http/limits';
import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { withDeadline } from '@/shared/deadline';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
// From their own files: the barrel would bring the whole kit into the first bundle.
import { LinearProgress } from '@/widgets/adaptive/LinearProgress';
import { TextButton } from '@/widgets/adaptive/TextButton';

import { launchDestination } from './launchDestination';
import { useLaunchEntry } from './launchEntry';
import { awaitFirstScreen } from './launchLine';
import { showPickVehicleOverMainScreen } from './chooserAfterSignIn';

const useNativeDriver = Platform.OS !== 'web';
const FAILURE_MESSAGE = 'Service seems down... 😭';

/**
 * Both clients' init, one after the other, within the launch limit: a start
 * that hangs ends in the failure state like one that fails. A run given up
 * does not go on to start the backend client.
 */
async function startClients(
  tesla: TeslaServiceAbstract,
  backend: TarvikServiceAbstract,
): Promise<void> {
  let givenUp = false;
  const start = async () => {
    await tesla.init();
    if (!givenUp) await backend.init();
  };
  await withDeadline(start(), REQUEST_LIMITS.launchMs, () => {
    givenUp = true;
    return new Error(`The start took longer than ${REQUEST_LIMITS.launchMs} ms`);
  });
}

/** Hands Tesla's answer to the Tesla client; true when it took it. */
function handOverReturnedSignIn(tesla: TeslaServiceAbstract, returned: string): boolean {
  try {
    tesla.authenticate(returned);
    return true;
  } catch (error) {
    logLine(`Tesla sign-in not handed over: ${errorText(error)}`);
    return false;
  }
}

/**
 * The first page: brings both service clients up, then replaces itself with
 * the main screen for a linked owner with a chosen vehicle, else the tutorial.
 */
export function LaunchScreen({ navigation }: AppScreenProps<'LaunchScreen'>) {
  const { colors } = useTheme();
  const container = useStore();
  const [message, setMessage] = useState('');
  const [messageFade] = useState(() => new Animated.Value(0));
  const [retryFade] = useState(() => new Animated.Value(0));
  const entry = useLaunchEntry();
  // Tesla's answer to a sign-in that left the app (the web build's trip to
  // Tesla and back), kept for a Retry.
  const returnedSignIn = useRef<string | null>(null);

  const initialise = useCallback(async () => {
    setMessage('');
    messageFade.setValue(0);
    retryFade.setValue(0);
    try {
      const backend = container.get(tarvikServiceProvider);
      const tesla = container.get(teslaServiceProvider);
      // Out of the address at once: its code must not stay there while the clients start.
      returnedSignIn.current ??= takeReturnedSignIn(signInRedirectUrl(tesla));
      await startClients(tesla, backend);
      const state = tesla.state;
      // Its line is logged when the screen it leads to mounts (launchLine.tsx).
      awaitFirstScreen();
      const returned = returnedSignIn.current;
      returnedSignIn.current = null;
      if (returned !== null && handOverReturnedSignIn(tesla, returned)) {
        showPickVehicleOverMainScreen(navigation);
        return;
      }
      navigation.replace(launchDestination(state), { transition: 'scale' });
    } catch {
      setMessage(FAILURE_MESSAGE);
      Animated.timing(messageFade, {
        toValue: 1,
        duration: timing.launchMessageFade,
        useNativeDriver,
      }).start();
      Animated.timing(retryFade, {
        toValue: 1,
        duration: timing.launchRetryFade,
        useNativeDriver,
      }).start();
    }
  }, [container, messageFade, navigation, retryFade]);

  useEffect(() => {
    // After the first frame, as the page first shows.
    const frame = requestAnimationFrame(() => void initialise());
    return () => cancelAnimationFrame(frame);
    // Runs once per page; Retry calls initialise itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // 0.5 − min(3 × m, 1), never below 0: gone after the first sixth of the message fade.
  const barOpacity = messageFade.interpolate({
    inputRange: [0, 1 / 6, 1],
    outputRange: [0.5, 0, 0],
  });

  return (
    <Animated.View
      style={[styles.page, { backgroundColor: colors.background }, entry.page]}
      testID="launch-screen"
    >
      <Animated.View
        style={[styles.bar, entry.bar, { opacity: barOpacity }]}
        testID="launch-progress"
      >
        <LinearProgress />
      </Animated.View>
      <Animated.View style={{ opacity: messageFade }}>
        <Text style={[styles.message, { color: colors.redAccent }]}>{message}</Text>
      </Animated.View>
      <Animated.View style={{ opacity: retryFade }} testID="launch-retry">
        <TextButton onPress={() => void initialise()} style={styles.retry}>
          Retry
        </TextButton>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  bar: { width: '60%', alignSelf: 'center' },
  message: { marginTop: spacing.lg, fontSize: 16, textAlign: 'center', minHeight: 22 },
  retry: { marginTop: spacing.lg, minWidth: 160 },
});
