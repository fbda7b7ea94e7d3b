import { Platform } from 'react-native';

/**
 * The label of a control whose several texts already name it. On a phone,
 * screen readers get `label` (the texts joined with pauses). In a browser the
 * control goes without one and is named from its texts, icons hidden: there
 * the texts sit in adjacent elements that label-in-name checks read as one
 * run of words, so any label of our own would not match what is shown.
 */
export function contentLabel(label: string): string | undefined {
  return Platform.OS === 'web' ? undefined : label;
}
