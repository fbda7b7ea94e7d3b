import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { spacing, useTheme } from '@/theme';
import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { TextButton } from '@/widgets/adaptive/TextButton';

/** A route's screen whose code is fetched when first needed (its own file in the web build). */
export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts fetching the screen's code; settles once it is there. */
  preload(): Promise<void>;
}

/**
 * A screen (or a piece of one) loaded on first use; `name` says what it is in
 * the log ("settings page"). Until its code is there the page shows only
 * its background; once loaded (by `preload` or by a first showing) it draws at
 * once. A fetch that fails is logged and offers to try again.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const { colors } = useTheme();
    const [, setReady] = useState(false);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        (error: unknown) => {
          logLine(`Loading the ${name} failed: ${errorText(error)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);

    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    return (
      <View style={[styles.page, { backgroundColor: colors.background }]}>
        {failed ? (
          <>
            <Text style={[styles.message, { color: colors.text }]}>
              This page could not be loaded.
            </Text>
            <TextButton onPress={() => setFailed(false)}>Try again</TextButton>
          </>
        ) : null}
      </View>
    );
  }
  return Object.assign(Lazy, { preload });
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  message: { fontSize: 16, textAlign: 'center', marginBottom: spacing.lg },
});
