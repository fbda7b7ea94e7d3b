// A real navigation stack around the screens under test, with the app's dialog route.

import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Container } from '@/state/container';
import { ThemeProvider, type Look } from '@/theme';
import { DialogScreen } from '@/widgets/adaptive/DialogScreen';
import { dialogScreenOptions } from '@/widgets/adaptive/dialogScreenOptions';

import { transitionOptions } from '@/navigation/transitions';
import type { AppScreenProps, PageParams, RootStackParamList, RouteName } from '@/navigation/types';

const Stack = createStackNavigator<RootStackParamList>();

/** Further routes of the app's stack that a test needs, by name. */
export type TestRoutes = { [Name in RouteName]?: ComponentType<AppScreenProps<Name>> };

function screenFor<Name extends RouteName>(routes: TestRoutes, name: Name) {
  const component: TestRoutes[Name] = routes[name];
  return component ? <Stack.Screen key={name} component={component} name={name} /> : null;
}

/**
 * Tests: a stack whose first page ('MainScreen') and second page ('GalleryScreen')
 * are the given components, with the real dialog route, any further routes
 * given, and the transitions the app's stack uses. Screens that read the
 * service container get `container`.
 */
export function renderStack(
  first: ComponentType<AppScreenProps<'MainScreen'>>,
  {
    look = 'material',
    second,
    routes = {},
    container,
  }: {
    look?: Look;
    second?: ComponentType<AppScreenProps<'GalleryScreen'>>;
    routes?: TestRoutes;
    container?: Container;
  } = {},
) {
  const extra = (Object.keys(routes) as RouteName[]).map((name) => screenFor(routes, name));
  const withContainer = (tree: ReactElement): ReactElement =>
    container ? <Provider store={container}>{tree}</Provider> : tree;
  return render(
    withContainer(
      <SafeAreaProvider>
        <ThemeProvider look={look}>
          <NavigationContainer>
            <Stack.Navigator
              screenOptions={({ route }) => ({
                headerShown: false,
                ...transitionOptions(look, (route.params as PageParams | undefined)?.transition),
              })}
            >
              <Stack.Screen component={first} name="MainScreen" />
              {second ? <Stack.Screen component={second} name="GalleryScreen" /> : null}
              {extra}
              <Stack.Screen component={DialogScreen} name="Dialog" options={dialogScreenOptions} />
            </Stack.Navigator>
          </NavigationContainer>
        </ThemeProvider>
      </SafeAreaProvider>,
    ),
  );
}
