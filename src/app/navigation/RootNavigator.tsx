/*
 * Maps route names to their screens inside one navigation container. A navigation call names a
 * route, the stack finds its component here, and the screen options are worked out from that
 * route's params and the current theme. The theme feeds both the container's colours and the
 * choice of transition.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import { useTheme } from '@/app/theme';
import { GalleryPage, GalleryScreen } from '@/screens/GalleryScreen';
import { LaunchScreen } from '@/screens/LaunchScreen';
import { MainScreen } from '@/screens/MainScreen';
import { PickVehicleScreen } from '@/screens/PickVehicleScreen';
import { SlidingTutorial } from '@/screens/SlidingTutorial';
import { TeslaAuth } from '@/screens/TeslaAuth';
import { DialogScreen, dialogScreenOptions } from '@/widgets/adaptive/DialogScreen';

import { navigationTheme } from './navigationTheme';
import { transitionOptions } from './transitions';
import type { PageParams, RootStackParamList, RouteName } from './types';

/**
 * Created once at module level: doing this during render would give React a new navigator type
 * each time, remounting the screens and losing the navigation state.
 */
const Stack = createStackNavigator<RootStackParamList>();

interface RootNavigatorProps {
  /**
   * Read when the navigator first mounts; a later change does not move the user.
   */
  initialRouteName?: RouteName;
}

/**
 * The app's one navigation stack. Screens draw their own bar; each page enters
 * with the transition its opener put in its params (`transition`), or the
 * platform's.
 */
export function RootNavigator({ initialRouteName = 'Launch' }: RootNavigatorProps) {
  // A page opened without params has undefined `route.params`; the optional chain below then
  // passes an undefined transition instead of throwing.
  const theme = useTheme();
  return (
    <NavigationContainer
      documentTitle={{ formatter: () => 'Tarvik' }}
      theme={navigationTheme(theme)}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={({ route }) => ({
          headerShown: false,
          ...transitionOptions(theme.look, (route.params as PageParams | undefined)?.transition),
        })}
      >
        {/* The first page: it decides where the app goes from here. */}
        <Stack.Screen component={LaunchScreen} name="Launch" />
        <Stack.Screen component={SlidingTutorial} name="SlidingTutorial" />
        <Stack.Screen component={MainScreen} name="MainScreen" />
        <Stack.Screen component={TeslaAuth} name="TeslaAuth" />
        <Stack.Screen component={PickVehicleScreen} name="PickVehicleScreen" />
        <Stack.Screen component={GalleryScreen} name="Gallery" />
        <Stack.Screen component={GalleryPage} name="GalleryPage" />
        <Stack.Screen component={DialogScreen} name="Dialog" options={dialogScreenOptions} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
