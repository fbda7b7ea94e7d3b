import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import { navigationTheme } from '@/navigation/navigationTheme';
import { transitionOptions } from '@/navigation/transitions';
import type { PageParams, RootStackParamList, RouteName } from '@/navigation/types';
import { useTheme } from '@/theme';
import { dialogScreenOptions } from '@/widgets/adaptive/dialogScreenOptions';

import { CoveredPageGuard } from './CoveredPageGuard';
import {
  AskNotifications,
  DialogScreen,
  galleryScreens,
  IntroScreen,
  LaunchScreen,
  MainScreen,
  PickVehicleScreen,
  ReferralScreen,
  SentryDetailScreen,
  SettingsScreen,
  SlidingTutorial,
  TeslaAuth,
} from './routeScreens';

const Stack = createStackNavigator<RootStackParamList>();

interface RootNavigatorProps {
  initialRouteName?: RouteName;
  /** Lets tests read the stack (routes and their params). */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/**
 * The app's one navigation stack. Screens draw their own bar; each page enters
 * with the transition its opener put in its params (`transition`), or the
 * platform's.
 */
export function RootNavigator({
  initialRouteName = 'LaunchScreen',
  navigationRef,
}: RootNavigatorProps) {
  const theme = useTheme();
  return (
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ formatter: () => 'Tarvik' }}
      theme={navigationTheme(theme)}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenLayout={({ children }) => <CoveredPageGuard>{children}</CoveredPageGuard>}
        screenOptions={({ route }) => ({
          headerShown: false,
          ...transitionOptions(theme.look, (route.params as PageParams | undefined)?.transition),
        })}
      >
        {/* The first page: it decides where the app goes from here. */}
        <Stack.Screen component={LaunchScreen} name="LaunchScreen" />
        <Stack.Screen component={SlidingTutorial} name="SlidingTutorial" />
        <Stack.Screen component={MainScreen} name="MainScreen" />
        <Stack.Screen component={TeslaAuth} name="TeslaAuth" />
        <Stack.Screen component={PickVehicleScreen} name="PickVehicleScreen" />
        <Stack.Screen component={SettingsScreen} name="SettingsScreen" />
        <Stack.Screen component={AskNotifications} name="AskNotifications" />
        <Stack.Screen component={SentryDetailScreen} name="SentryDetailScreen" />
        <Stack.Screen component={ReferralScreen} name="ReferralScreen" />
        <Stack.Screen component={IntroScreen} name="IntroScreen" />
        {galleryScreens && (
          <>
            <Stack.Screen component={galleryScreens.GalleryScreen} name="GalleryScreen" />
            <Stack.Screen component={galleryScreens.GalleryPageScreen} name="GalleryPageScreen" />
          </>
        )}
        <Stack.Screen component={DialogScreen} name="Dialog" options={dialogScreenOptions} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
