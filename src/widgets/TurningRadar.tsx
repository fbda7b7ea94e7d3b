import MaterialIcons from '@/widgets/icons/MaterialIcons';
import { Animated } from 'react-native';

import { timing } from '@/theme';

import { useLoop } from './adaptive/useLoop';

/** How far the radar turns in one run, in radians: a hair past a full turn. */
export const RADAR_TURN_RADIANS = 6.3;

interface TurningRadarProps {
  color: string;
  size: number;
  /** Turns only while true; when stopped it rests at its start position. */
  running: boolean;
  testID?: string;
}

/** A radar icon that turns about its centre, then starts again from rest. */
export function TurningRadar({ color, size, running, testID }: TurningRadarProps) {
  const turn = useLoop(timing.radarTurn, undefined, running);
  const rotate = turn.interpolate({
    inputRange: [0, 1],
    outputRange: ['0rad', `${RADAR_TURN_RADIANS}rad`],
  });
  return (
    <Animated.View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={{ transform: [{ rotate }] }}
      testID={testID}
    >
      <MaterialIcons color={color} name="radar" size={size} />
    </Animated.View>
  );
}
