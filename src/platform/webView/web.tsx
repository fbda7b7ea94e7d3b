import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '@/shared/errorText';

import { callbackUrlFromMessage, probePage } from './frameSignIn';
import type { SignInWebViewProps } from './types';

/**
 * The browser build's sign-in view: Tesla's pages in a frame. The frame's own
 * navigations cannot be seen from here (another origin); the callback page
 * posts its address to this window instead, and only that message from this
 * frame and the trusted origin is handed to `onNavigation`.
 *
 * A frame reports no load error of its own, so two checks stand in: the page
 * is probed first (unreachable, or no answer in time, is a load error), and
 * the frame must then fire `load` within a time limit.
 */
export function FrameSignInWebView({
  url,
  onNavigation,
  onLoadError,
  trustedBaseUrl,
  frameLimits,
  accessibilityLabel,
  testID,
}: SignInWebViewProps) {
  const [initialUrl] = useState(url);
  // Taken once, like the page: the limits of this one load.
  const [limits] = useState(frameLimits);
  const [frameUrl, setFrameUrl] = useState<string | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Handlers may change with every redraw; the listeners read the latest.
  const handlers = useRef({ onNavigation, onLoadError });
  useEffect(() => {
    handlers.current = { onNavigation, onLoadError };
  });
  const loadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const stop = new AbortController();
    probePage(initialUrl, { limitMs: limits.probeMs, signal: stop.signal }).then(
      () => {
        if (stop.signal.aborted) return;
        loadTimer.current = setTimeout(
          () => handlers.current.onLoadError('The sign-in page did not load in time'),
          limits.loadMs,
        );
        setFrameUrl(initialUrl);
      },
      (error: unknown) => {
        if (stop.signal.aborted) return;
        handlers.current.onLoadError(`The sign-in page cannot be reached: ${errorText(error)}`);
      },
    );
    return () => {
      stop.abort();
      clearTimeout(loadTimer.current);
    };
  }, [initialUrl, limits]);

  useEffect(() => {
    const trustedOrigin = new URL(trustedBaseUrl).origin;
    const listener = (event: MessageEvent) => {
      const callbackUrl = callbackUrlFromMessage(
        event,
        frame.current?.contentWindow ?? null,
        trustedOrigin,
      );
      if (callbackUrl !== null) handlers.current.onNavigation(callbackUrl);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [trustedBaseUrl]);

  return (
    <View style={styles.fill} testID={testID}>
      {frameUrl === null ? null : (
        <iframe
          ref={frame}
          onLoad={() => clearTimeout(loadTimer.current)}
          src={frameUrl}
          style={frameStyle}
          title={accessibilityLabel}
        />
      )}
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
