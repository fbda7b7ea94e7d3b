export { AdaptiveSwitch, type AdaptiveSwitchProps } from './AdaptiveSwitch';
export { AlertDialog, type AlertDialogProps } from './AlertDialog';
export { CircularProgress, type CircularProgressProps } from './CircularProgress';
export { contentLabel } from './contentLabel';
export { DialogScreen } from './DialogScreen';
export { dialogScreenOptions } from './dialogScreenOptions';
export {
  showAlertDialog,
  showWaitingDialog,
  type AlertDialogOptions,
  type DialogAction,
  type DialogActionStyle,
  type WaitingDialogOptions,
} from './dialogs';
export { FilledButton, type FilledButtonProps } from './FilledButton';
export { IconButton, type IconButtonProps, type IconName } from './IconButton';
export { LinearProgress, type LinearProgressProps } from './LinearProgress';
export { useRefreshColors, type RefreshColors } from './refresh';
export { Scaffold, type Leading, type ScaffoldProps } from './Scaffold';
export { TextButton, type TextButtonProps } from './TextButton';
export { TextField, type TextFieldProps } from './TextField';
export { WaitingDialog, type WaitingDialogProps } from './WaitingDialog';
