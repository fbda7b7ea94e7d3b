import type { StyleProp, ViewStyle } from 'react-native';

/** A Lottie composition as its JSON asset holds it. */
export interface LottieAnimation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: unknown[];
  assets: unknown[];
}

export interface LottieViewProps {
  source: LottieAnimation;
  /** Plays once unless told to loop. */
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
