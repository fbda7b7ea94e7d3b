import { useEffect, useRef, useState } from 'react';

import { timing, useTheme } from '@/theme';
import { IconButton } from '@/widgets/adaptive';

import { copyPress, type CopyIcon } from './referralRules';

export interface ActionIconButtonProps {
  /** Run once per press on the copy icon. */
  action: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * A copy icon that turns into a check mark for 3 seconds once pressed; a
 * press on the check mark does nothing.
 */
export function ActionIconButton({ action, disabled, testID }: ActionIconButtonProps) {
  const { colors } = useTheme();
  const [shown, setShown] = useState<CopyIcon>('copy');
  // Presses may come faster than redraws: the rule reads what is shown now.
  const current = useRef<CopyIcon>('copy');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A timer that would fire after the screen has closed changes nothing.
  useEffect(() => () => clearTimeout(timer.current), []);

  const show = (icon: CopyIcon) => {
    current.current = icon;
    setShown(icon);
  };

  const press = () => {
    const outcome = copyPress(current.current);
    if (!outcome.copy) return;
    show(outcome.shown);
    action();
    timer.current = setTimeout(() => show('copy'), timing.copyConfirmation);
  };

  return (
    <IconButton
      accessibilityLabel={shown === 'copy' ? 'Copy link' : 'Link copied'}
      color={colors.text}
      disabled={disabled}
      icon={shown === 'copy' ? 'content-copy' : 'check'}
      onPress={press}
      testID={testID}
    />
  );
}
