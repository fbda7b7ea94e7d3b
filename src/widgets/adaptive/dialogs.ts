import { StackActions } from '@react-navigation/native';
import type { ReactNode } from 'react';

import type { StackHandle } from '@/navigation/helpers';

export type DialogActionStyle = 'default' | 'destructive' | 'cancel';

export interface DialogAction {
  label: string;
  /** Runs after the dialog has closed (or with it still open, see `keepOpen`). */
  onPress?: () => void;
  style?: DialogActionStyle;
  /** The dialog stays open; the handler closes it (or the routes above it) itself. */
  keepOpen?: boolean;
  testID?: string;
}

export interface AlertDialogOptions {
  title?: string;
  message?: string;
  /**
   * Drawn under the message, by the dialog route: keep its state inside it
   * (an uncontrolled TextField reporting through onChangeText, for example).
   */
  content?: ReactNode;
  actions: DialogAction[];
  /** A tap beside the dialog closes it. Off by default. */
  barrierDismissible?: boolean;
}

export interface WaitingDialogOptions {
  message?: string;
  /** A button under the spinner that closes the dialog, then runs `onPress`. */
  cancel?: { label: string; onPress: () => void; testID?: string };
}

export type DialogEntry =
  | { kind: 'alert'; options: AlertDialogOptions; closed: () => void }
  | { kind: 'waiting'; options: WaitingDialogOptions; closed: () => void };

// Handlers and content cannot travel in route params (they must stay
// serialisable), so the route carries an id and the dialog lives here.
const open = new Map<string, DialogEntry>();
let lastId = 0;

function push(navigation: StackHandle, entry: (closed: () => void) => DialogEntry): Promise<void> {
  return new Promise<void>((resolve) => {
    const dialogId = `dialog-${++lastId}`;
    open.set(
      dialogId,
      entry(() => {
        open.delete(dialogId);
        resolve();
      }),
    );
    navigation.dispatch(StackActions.push('Dialog', { dialogId }));
  });
}

/** Pushes an alert dialog route; resolves once that route has been removed. */
export function showAlertDialog(
  navigation: StackHandle,
  options: AlertDialogOptions,
): Promise<void> {
  return push(navigation, (closed) => ({ kind: 'alert', options, closed }));
}

/**
 * Pushes a spinner dialog that a tap beside it does not close: the caller
 * closes it by popping the topmost route. Resolves once it has been removed.
 */
export function showWaitingDialog(
  navigation: StackHandle,
  options: WaitingDialogOptions = {},
): Promise<void> {
  return push(navigation, (closed) => ({ kind: 'waiting', options, closed }));
}

export function findDialog(dialogId: string): DialogEntry | undefined {
  return open.get(dialogId);
}
