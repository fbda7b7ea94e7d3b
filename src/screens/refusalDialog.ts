import type { StackHandle } from '@/navigation/helpers';
import { logLine, platform } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { showAlertDialog, type DialogAction } from '@/widgets/adaptive/dialogs';

import { REFUSAL_TEXTS, refusalDialog, type RefusalDialog } from './teslaRefusals';

/** Opens the link that adds Tarvik's key: the Tesla app takes it on a phone, a new tab in a browser. */
export function openPairingLink(url: string): void {
  platform()
    .urlOpener.openUrl(url)
    .then((opened) => {
      if (!opened) logLine('The key pairing link was not opened');
    })
    .catch((error: unknown) => logLine(`The key pairing link failed: ${errorText(error)}`));
}

function actionsOf(dialog: RefusalDialog): DialogAction[] {
  const { pairingUrl } = dialog;
  if (pairingUrl === undefined || pairingUrl === '') return [{ label: REFUSAL_TEXTS.ok }];
  return [
    { label: REFUSAL_TEXTS.notNow, style: 'cancel' },
    { label: REFUSAL_TEXTS.addKey, onPress: () => openPairingLink(pairingUrl) },
  ];
}

/**
 * Shows the refusal's dialog when the owner can act on it; false (nothing
 * shown) for any other failure, which the screen reports in its own way.
 */
export function showRefusal(navigation: StackHandle, error: unknown): boolean {
  const dialog = refusalDialog(error);
  if (dialog === undefined) return false;
  void showAlertDialog(navigation, {
    title: dialog.title,
    message: dialog.message,
    actions: actionsOf(dialog),
  });
  return true;
}
