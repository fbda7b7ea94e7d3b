import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet } from 'react-native';

import { spacing, timing, useTheme } from '@/theme';
import { pressedStyle } from '@/widgets/adaptive/pressFeedback';

import {
  RELOAD_BUTTON_START,
  reloadPress,
  reloadSpinEnded,
  type ReloadButtonState,
} from './referralRules';

export interface ReloadIconButtonProps {
  /** Run once per spin. */
  action: () => void;
  color?: string;
  testID?: string;
}

const ICON_SIZE = 24;

/**
 * A refresh icon that spins twice over 2 seconds when pressed, running its
 * action once; it takes no press until the spin has ended.
 */
export function ReloadIconButton({ action, color, testID }: ReloadIconButtonProps) {
  const { look, colors } = useTheme();
  const [state, setState] = useState<ReloadButtonState>(RELOAD_BUTTON_START);
  const current = useRef(state);
  const [rotation] = useState(() => new Animated.Value(RELOAD_BUTTON_START.turns));

  const update = (next: ReloadButtonState) => {
    current.current = next;
    setState(next);
  };

  // Each new target angle animates from where the icon stands. The button
  // takes presses again when the spin's time is up, by the clock, so that it
  // holds however the animation is driven.
  useEffect(() => {
    if (state.turns === RELOAD_BUTTON_START.turns) return;
    const spin = Animated.timing(rotation, {
      toValue: state.turns,
      duration: timing.reloadSpin,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    spin.start();
    const ended = setTimeout(() => update(reloadSpinEnded(current.current)), timing.reloadSpin);
    return () => {
      clearTimeout(ended);
      spin.stop();
    };
  }, [rotation, state.turns]);

  const press = () => {
    const outcome = reloadPress(current.current);
    if (!outcome.reload) return;
    update(outcome.state);
    action();
  };

  const rotate = rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Pressable
      accessibilityLabel="Reload referred users"
      accessibilityRole="button"
      accessibilityState={{ disabled: !state.enabled }}
      android_ripple={{ color: colors.divider, borderless: true, radius: 24 }}
      disabled={!state.enabled}
      hitSlop={spacing.xxs}
      onPress={press}
      style={pressedStyle(look, look === 'ios' ? styles.ios : styles.material)}
      testID={testID}
    >
      <Animated.View style={{ transform: [{ rotate }] }}>
        <MaterialIcons color={color ?? colors.text} name="refresh" size={ICON_SIZE} />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  material: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  ios: { minWidth: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
