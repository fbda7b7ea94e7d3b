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
export { initialRouteName } from './initialRoute';
export { RootNavigator } from './RootNavigator';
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
