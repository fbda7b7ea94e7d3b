import { useIsFocused } from '@react-navigation/native';
import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { TextField } from '@/widgets/adaptive';

import { texts } from './introRules';
import type { TokenEntry } from './tokenEntry';

/**
 * The refresh-token dialog's field: Enter tries the token, Escape closes the
 * dialog on the web, and the last attempt's error stands under it.
 */
export function RefreshTokenField({ entry }: { entry: TokenEntry }) {
  const error = useSyncExternalStore(
    entry.subscribe,
    () => entry.error,
    () => entry.error,
  );

  // iOS has no live regions: the error is read out when it changes.
  useEffect(() => {
    if (error && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(error);
  }, [error]);

  // On the web Escape closes the dialog wherever the focus is within the page,
  // but not while the chooser it opened stands above it.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') entry.cancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [entry, focused]);

  return (
    <TextField
      accessibilityLabel={texts.tokenField}
      autoCapitalize="none"
      autoComplete="off"
      autoCorrect={false}
      autoFocus
      errorText={error}
      onChangeText={entry.setText}
      onKeyPress={(event) => {
        if (event.nativeEvent.key === 'Escape') entry.cancel();
      }}
      onSubmitEditing={() => entry.submit()}
      returnKeyType="go"
      spellCheck={false}
      testID="refresh-token-field"
    />
  );
}
