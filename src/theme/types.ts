import type { TextStyle } from 'react-native';

import type { Spacing } from './spacing';
import type { Timing } from './timing';

/** Which platform's controls the app draws. */
export type Look = 'material' | 'ios';
export type Brightness = 'light' | 'dark';

export interface ThemeColors {
  /** Screen (scaffold) background. */
  background: string;
  primary: string;
  secondary: string;
  /** Blue A200. */
  accent: string;
  /** Body text. */
  text: string;
  /** Hints, secondary icons, progress tracks of list rows. */
  hint: string;
  divider: string;
  /** Small grey notes, such as the settings screen's version line. */
  footnote: string;
  error: string;
  /** Material Red A200, for failure texts. */
  redAccent: string;
  filledButton: { background: string; label: string };
  textButton: { label: string; border: string };
  progress: {
    /** The Material arc, or the ticks of the iOS activity indicator. */
    circular: string;
    /** Ring behind the circular indicator; transparent where the toolkit draws none. */
    circularTrack: string;
    linear: string;
    linearTrack: string;
    /** Disc behind the pull-to-refresh indicator (Android). */
    refreshBackground: string;
  };
  /** App bar (Material) or navigation bar (iOS). */
  bar: {
    background: string;
    /** Title and icons in Material; the title in iOS. */
    foreground: string;
    /** Leading and trailing controls of the iOS bar. */
    actionText: string;
    largeTitle: string;
    border: string;
  };
  /** The iOS text theme's primary colour; Material has no such value and repeats the body text. */
  textPrimary: string;
  /** Floating buttons and tiles without a colour of their own. */
  floatingButton: string;
  dialog: { background: string; barrier: string };
  /** The dot before a car's state in the vehicle chooser. */
  vehicleState: { online: string; asleep: string; offline: string };
  /** A short note over the page's foot (a snackbar), drawn in the page's inverse colours. */
  note: { background: string; text: string };
  field: { fill: string; border: string; focused: string; placeholder: string };
  switch: {
    activeTrack: string;
    activeThumb: string;
    inactiveTrack: string;
    inactiveThumb: string;
  };
}

export interface Typography {
  largeTitle: TextStyle;
  title: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  /** Headings inside a card or tile. */
  titleMedium: TextStyle;
  titleSmall: TextStyle;
  /** Short prominent labels (a status line). */
  labelLarge: TextStyle;
  /** Labels of buttons. */
  button: TextStyle;
}

export interface Theme {
  look: Look;
  brightness: Brightness;
  colors: ThemeColors;
  typography: Typography;
  /** The same in every look and brightness; here so that a `ThemedStyle` reads all it needs. */
  spacing: Spacing;
  timing: Timing;
}

/** A style that depends on the theme: built from it wherever it is drawn. */
export type ThemedStyle<T> = (theme: Theme) => T;
