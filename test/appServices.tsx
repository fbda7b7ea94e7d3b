// Test support: the container's two service clients, and the app's navigator
// rendered over the container as the shell renders it.
import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { atom, Provider } from 'jotai';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import type { RootStackParamList, RouteName } from '@/navigation/types';
import type { Container } from '@/state/container';
import { RootNavigator } from '@/shell/navigation/RootNavigator';
import { tarvikServiceSource, teslaServiceSource } from '@/state/providers';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';
import { ThemeProvider } from '@/theme';

/** Makes the given clients the container's; a client left out keeps the container's own. */
export function setServices(
  container: Container,
  { tesla, backend }: { tesla?: TeslaServiceAbstract; backend?: TarvikServiceAbstract },
): void {
  if (tesla) {
    container.set(
      teslaServiceSource,
      atom(() => tesla),
    );
  }
  if (backend) {
    container.set(
      tarvikServiceSource,
      atom(() => backend),
    );
  }
}

/** The root navigator opened on `first`, in the Material look; returns its navigation. */
export function renderRootNavigator(container: Container, first: RouteName) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <Provider store={container}>
      <SafeAreaProvider>
        <ThemeProvider look="material">
          <RootNavigator initialRouteName={first} navigationRef={navigation} />
        </ThemeProvider>
      </SafeAreaProvider>
    </Provider>,
  );
  return navigation;
}
