import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

/** Plain strings become a label in the control's text style; anything else is drawn as given. */
export function renderLabel(children: ReactNode, style: StyleProp<TextStyle>): ReactNode {
  if (typeof children === 'string' || typeof children === 'number') {
    return <Text style={style}>{children}</Text>;
  }
  return children;
}
