import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet } from 'react-native';

import { closeTopmost } from '@/navigation/helpers';
import type { AppScreenProps } from '@/navigation/types';
import { spacing, useTheme } from '@/theme';

import { AlertDialog } from './AlertDialog';
import { findDialog, type DialogAction } from './dialogs';
import { WaitingDialog } from './WaitingDialog';

/** Material dialogs keep this far from the sides of the screen. */
const dialogInset = 40;

/** The 'Dialog' route: the barrier and the dialog registered under the route's id. */
export function DialogScreen({ navigation, route }: AppScreenProps<'Dialog'>) {
  const { colors } = useTheme();
  const [entry] = useState(() => findDialog(route.params.dialogId));

  useEffect(() => () => entry?.closed(), [entry]);
  useEffect(() => {
    // A dialog whose handlers are gone (a reloaded web page) has nothing to show.
    if (!entry) navigation.goBack();
  }, [entry, navigation]);

  if (!entry) return null;

  const dismissible = entry.kind === 'alert' && !!entry.options.barrierDismissible;
  const press = (action: DialogAction) => {
    if (!action.keepOpen) closeTopmost(navigation);
    action.onPress?.();
  };

  return (
    <KeyboardAvoidingView
      behavior={
        Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
      }
      style={[styles.fill, { backgroundColor: colors.dialog.barrier }]}
    >
      {/* A dialog taller than the room the keyboard leaves scrolls, so its
          actions stay reachable; a tap on them lands while the keyboard is up. */}
      <ScrollView
        contentContainerStyle={styles.frame}
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
        testID="dialog-scroll"
      >
        <Pressable
          accessibilityLabel={dismissible ? 'Dismiss' : undefined}
          accessibilityRole={dismissible ? 'button' : undefined}
          accessible={dismissible}
          disabled={!dismissible}
          onPress={() => closeTopmost(navigation)}
          style={StyleSheet.absoluteFill}
          testID="dialog-barrier"
        />
        {entry.kind === 'alert' ? (
          <AlertDialog {...entry.options} onAction={press} />
        ) : (
          <WaitingDialog {...entry.options} />
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  frame: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: dialogInset,
    paddingVertical: spacing.lg,
  },
});
