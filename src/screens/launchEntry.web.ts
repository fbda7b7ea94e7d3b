// The web twin of launchEntry.ts: the same entry as CSS animations, which the
// browser runs without the page's script while the launch loads and starts.
import { StyleSheet, type ViewStyle } from 'react-native';

import { timing } from '@/theme';

import type { LaunchEntry } from './launchEntry';

// The device build's curves as CSS ones: Animated's default, Easing.inOut(Easing.ease)
// (within 0.4 %), and Easing.out(Easing.back(1.5)) (exactly).
const EASE_IN_OUT = 'cubic-bezier(0.381, 0.049, 0.619, 0.951)';
const BACK_OUT = 'cubic-bezier(0.333, 1.5, 0.667, 1)';

// react-native-web compiles keyframes, which React Native's style types do not know.
const fadeIn: Record<string, unknown> = {
  animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
  animationDuration: `${timing.launchPageFadeIn}ms`,
  animationTimingFunction: EASE_IN_OUT,
  animationFillMode: 'both',
};
const scaleIn: Record<string, unknown> = {
  animationKeyframes: [{ from: { transform: 'scale(0)' }, to: { transform: 'scale(1)' } }],
  animationDuration: `${timing.launchProgressEntry}ms`,
  animationTimingFunction: BACK_OUT,
  animationFillMode: 'both',
};

const styles = StyleSheet.create({ page: fadeIn as ViewStyle, bar: scaleIn as ViewStyle });

export function useLaunchEntry(): LaunchEntry {
  return styles;
}
