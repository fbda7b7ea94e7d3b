// A real navigation stack around the screens under test, with the app's dialog route.

import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppScreenProps, RootStackParamList } from '@/app/navigation/types';
import { ThemeProvider, type Look } from '@/app/theme';
import { DialogScreen, dialogScreenOptions } from '@/widgets/adaptive/DialogScreen';

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Tests: a stack whose first page ('MainScreen') and second page ('GalleryScreen')
 * are the given components, with the real dialog route.
 */
export function renderStack(
  first: ComponentType<AppScreenProps<'MainScreen'>>,
  {
    look = 'material',
    second,
  }: { look?: Look; second?: ComponentType<AppScreenProps<'GalleryScreen'>> } = {},
) {
  return render(
    <SafeAreaProvider>
      <ThemeProvider look={look}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen component={first} name="MainScreen" />
            {second ? <Stack.Screen component={second} name="GalleryScreen" /> : null}
            <Stack.Screen component={DialogScreen} name="Dialog" options={dialogScreenOptions} />
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}
