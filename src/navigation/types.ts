import type { StackNavigationProp, StackScreenProps } from '@react-navigation/stack';

/** How a page enters; the screen that leads away chooses it. */
export type TransitionName = 'platform' | 'fade' | 'slideUp' | 'scale';

/** Params every page route accepts. */
export interface PageParams {
  transition?: TransitionName;
  /** Opened as a full-screen dialog: the bar shows a close control instead of back. */
  fullscreenDialog?: boolean;
}

/**
 * A page's route is named after the component it shows (`LaunchScreen`,
 * `MainScreen`, `SlidingTutorial`). 'Dialog' is the route of every dialog,
 * whichever one its id names (`DialogScreen` draws it).
 */
export type RootStackParamList = {
  LaunchScreen: undefined;
  SlidingTutorial: PageParams | undefined;
  MainScreen: PageParams | undefined;
  /** The opener's completion callback is looked up by id (see openTeslaAuth). */
  TeslaAuth: PageParams & { completionId: string };
  /** The opener waiting for the result is looked up by id (see openPickVehicleScreen). */
  PickVehicleScreen: (PageParams & { resultId?: string }) | undefined;
  SettingsScreen: PageParams | undefined;
  AskNotifications: PageParams | undefined;
  GalleryScreen: PageParams | undefined;
  GalleryPageScreen: PageParams & { title: string };
  ReferralScreen: PageParams | undefined;
  SentryDetailScreen: PageParams | undefined;
  /** Alert and waiting dialogs; the dialog itself is looked up by id. */
  Dialog: { dialogId: string };
  IntroScreen: PageParams | undefined;
};

export type RouteName = keyof RootStackParamList;

export type AppNavigation = StackNavigationProp<RootStackParamList>;

export type AppScreenProps<Name extends RouteName> = StackScreenProps<RootStackParamList, Name>;
