import { useState } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { errorText } from '@/shared/errorText';

import { logLine } from '../registry';
import type { SignInWebViewProps } from './types';

// Every navigation, whatever its scheme, goes to the handler: the view's own
// list would hand anything but http(s) to the system before asking it.
const EVERY_ORIGIN = ['*'];

/** react-native-webview, set up for a sign-in that starts afresh and keeps to itself. */
export function NativeSignInWebView({
  url,
  userAgent,
  onNavigation,
  onLoadError,
  accessibilityLabel,
  testID,
}: SignInWebViewProps) {
  // Taken once: a new url from a redraw must not reload the page.
  const [source] = useState(() => ({ uri: url }));

  return (
    <WebView
      accessibilityLabel={accessibilityLabel}
      source={source}
      style={styles.fill}
      testID={testID}
      userAgent={userAgent}
      javaScriptEnabled
      domStorageEnabled
      // A private session: Android clears the cache (and cookies) as the view
      // starts and loads without it; iOS keeps everything in memory only.
      incognito
      cacheEnabled={false}
      cacheMode="LOAD_NO_CACHE"
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={(request) => {
        const answer = onNavigation(request.url);
        if (answer === null) {
          // No answer: what the view does by default with such a link, hand it to the system.
          Linking.openURL(request.url).catch((error: unknown) =>
            logLine(`Cannot open link from the sign-in page: ${errorText(error)}`),
          );
          return false;
        }
        return answer === 'allow';
      }}
      onError={({ nativeEvent }) => onLoadError(nativeEvent.description)}
      // Device permissions are refused: camera and microphone on iOS here; on
      // Android the app holds neither permission (app.config blocks them), so
      // the view's request fails, and location is off.
      mediaCapturePermissionGrantType="deny"
      geolocationEnabled={false}
      allowsProtectedMedia={false}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
