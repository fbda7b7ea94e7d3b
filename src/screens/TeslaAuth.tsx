import { StackActions } from '@react-navigation/native';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { closeRoute, type StackHandle } from '@/navigation/helpers';
import { RouteHandles } from '@/navigation/routeHandles';
import type { AppScreenProps } from '@/navigation/types';
import { teslaServiceProvider } from '@/state/providers';
import { settings } from '@/state/settings';
import { signInRedirectUrl, signInUserAgent } from '@/state/teslaProfile';
import { logLine } from '@/platform/registry';
import { InstalledSignInWebView } from '@/platform/webView/registry';
import type { NavigationAnswer } from '@/platform/webView/types';
import { REQUEST_LIMITS } from '@/http/limits';
import { errorText } from '@/shared/errorText';
import { CircularProgress, Scaffold, showAlertDialog } from '@/widgets/adaptive';

import { handsOver, loadErrorAction, navigationCase, type SignInPhase } from './teslaAuthRules';

const frameLimits = {
  probeMs: REQUEST_LIMITS.signInProbeMs,
  loadMs: REQUEST_LIMITS.signInFrameLoadMs,
} as const;

export const texts = {
  title: 'Authorize Tarvik',
  webViewLabel: 'Tesla sign-in',
  failureTitle: 'Unable to contact Tesla',
  failureMessage: 'Please try again in a few minutes',
  ok: 'OK',
} as const;

/** Runs once the callback URL has been seen; it closes the sign-in screen itself. */
export type SignInCompletion = () => Promise<void>;

const completions = new RouteHandles<SignInCompletion>('tesla-auth');

/**
 * Opens the sign-in screen as a full-screen dialog sliding up from the
 * bottom. `onComplete` runs once the sign-in service has redirected to the
 * callback URL; leaving the screen any other way does not run it.
 */
export function openTeslaAuth(navigation: StackHandle, onComplete: SignInCompletion): void {
  navigation.dispatch(
    StackActions.push('TeslaAuth', {
      completionId: completions.add(onComplete),
      transition: 'slideUp',
      fullscreenDialog: true,
    }),
  );
}

/**
 * Tesla's sign-in pages in an embedded browser. The redirect to the callback
 * URL is handed to the Tesla client (which exchanges the code on its next
 * request) and never loaded; then the opener's completion runs.
 */
export function TeslaAuth({ navigation, route }: AppScreenProps<'TeslaAuth'>) {
  const container = useStore();
  const insets = useSafeAreaInsets();
  const [tesla] = useState(() => container.get(teslaServiceProvider));
  const [complete] = useState(() => completions.take(route.params.completionId));
  const [redirectUrl] = useState(() => signInRedirectUrl(tesla));
  const [url, setUrl] = useState<string | null>(null);
  const phase = useRef<SignInPhase>('signingIn');

  const failed = useCallback(
    (reason: string) => {
      if (loadErrorAction(phase.current) === 'ignore') return;
      phase.current = 'failed';
      logLine(`Tesla sign-in failed to load: ${reason}`);
      void showAlertDialog(navigation, {
        title: texts.failureTitle,
        message: texts.failureMessage,
        actions: [{ label: texts.ok }],
      });
      // This screen alone leaves, from under the alert, which then sits over the opener.
      closeRoute(navigation, route.key);
    },
    [navigation, route.key],
  );

  useEffect(() => {
    let shown = true;
    tesla.getAuthorizationUrl().then(
      (authorizationUrl) => {
        if (shown) setUrl(authorizationUrl);
      },
      // Without a sign-in page there is nothing to do here: treated like a page that fails.
      (error: unknown) => {
        if (shown) failed(`no sign-in URL (${errorText(error)})`);
      },
    );
    return () => {
      shown = false;
      phase.current = 'closed';
    };
    // Built once per screen: a redraw must not start another sign-in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onNavigation = (target: string): NavigationAnswer => {
    switch (navigationCase(target, { callbackUrl: redirectUrl, signInUrl: url ?? '' })) {
      case 'callback':
        if (handsOver(phase.current)) {
          phase.current = 'handedOver';
          try {
            tesla.authenticate(target);
          } catch (error) {
            // The chooser's first request will fail and say so.
            logLine(errorText(error));
          }
          if (complete) {
            complete().catch((error: unknown) =>
              logLine(`After Tesla sign-in: ${errorText(error)}`),
            );
          } else {
            // Nobody waits for this sign-in: at least do not leave the owner on a blank page.
            closeRoute(navigation, route.key);
          }
        }
        return 'cancel';
      case 'allow':
        return 'allow';
      case 'cancel':
        return 'cancel';
    }
  };

  return (
    <Scaffold title={texts.title}>
      <View style={[styles.body, { paddingBottom: insets.bottom }]} testID="tesla-auth">
        {url === null ? (
          <View style={styles.centre}>
            <CircularProgress />
          </View>
        ) : (
          <InstalledSignInWebView
            accessibilityLabel={texts.webViewLabel}
            frameLimits={frameLimits}
            onLoadError={failed}
            onNavigation={onNavigation}
            trustedBaseUrl={settings.teslaAuthBaseUrl}
            url={url}
            userAgent={signInUserAgent(tesla)}
          />
        )}
      </View>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
