import { useIsFocused } from '@react-navigation/native';
import type { ComponentType, ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';

// react-native-web passes `inert` through to the element; React Native's types do not list it.
const WebView = View as ComponentType<ViewProps & { inert?: boolean }>;

/**
 * On the web a page under a dialog or a pushed page stays in the document,
 * hidden from screen readers but still reachable with the Tab key. `inert`
 * takes it out of the tab order too until it is on top again.
 */
export function CoveredPageGuard({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  if (Platform.OS !== 'web') return children;
  return (
    <WebView inert={!focused} style={styles.fill}>
      {children}
    </WebView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
