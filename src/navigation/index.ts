// What screens use of the navigation. The root navigator itself is imported
// directly by the app root: screens are its children, not its users.
export {
  closeRoute,
  closeThreeRoutes,
  closeTopmost,
  isTopmostRoute,
  useAppNavigation,
  useIsTopmost,
  useTopmostCheck,
  type StackHandle,
} from './helpers';
export {
  fadeTransition,
  platformTransition,
  scaleTransition,
  slideUpTransition,
  transitionOptions,
} from './transitions';
export type {
  AppNavigation,
  AppScreenProps,
  PageParams,
  RootStackParamList,
  RouteName,
  TransitionName,
} from './types';
