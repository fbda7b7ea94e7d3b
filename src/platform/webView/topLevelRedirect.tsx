import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SignInWebViewProps } from './types';

/**
 * The browser build's sign-in where the sign-in pages must not be framed
 * (those of a Fleet API application): the whole tab goes to Tesla, which
 * sends it back to a page of the app itself. What the app must find again
 * there waits in session storage; nothing is handed to `onNavigation`.
 */
export function RedirectSignInWebView({ url, accessibilityLabel, testID }: SignInWebViewProps) {
  // Taken once, like a web view's page: a redraw must not leave a second time.
  const [target] = useState(url);
  useEffect(() => {
    window.location.assign(target);
  }, [target]);
  return <View accessibilityLabel={accessibilityLabel} style={styles.fill} testID={testID} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
