import { Platform, Switch } from 'react-native';

import { useTheme } from '@/theme';

export interface AdaptiveSwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  /** What the switch turns on or off; screen readers read it. */
  accessibilityLabel: string;
  testID?: string;
}

/** The platform switch in the look's colours. */
export function AdaptiveSwitch({
  value,
  onValueChange,
  disabled,
  accessibilityLabel,
  testID,
}: AdaptiveSwitchProps) {
  const { colors } = useTheme();
  const { activeTrack, activeThumb, inactiveTrack, inactiveThumb } = colors.switch;
  // react-native-web keeps its own teal thumb unless told otherwise.
  const web = Platform.OS === 'web' ? { activeThumbColor: activeThumb } : {};
  return (
    <Switch
      {...web}
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      ios_backgroundColor={inactiveTrack}
      onValueChange={onValueChange}
      testID={testID}
      thumbColor={value ? activeThumb : inactiveThumb}
      trackColor={{ false: inactiveTrack, true: activeTrack }}
      value={value}
    />
  );
}
