import type { StackHandle } from '@/navigation/helpers';
import type { Container } from '@/state/container';
import { setTarvikServiceProviderMock, setTeslaServiceProviderMock } from '@/state/demoMode';
import { teslaServiceProvider } from '@/state/providers';
import { errorText } from '@/shared/errorText';
import type { Vehicle } from '@/tesla/vehicle';

import { openPickVehicleScreen } from '../PickVehicleScreen';
import {
  isDemoToken,
  leadsToMainScreen,
  refreshTokenFrom,
  texts,
  tokenRefusedText,
} from './introRules';
import { replaceTopmostWithMainScreen } from './replaceTopmost';

export interface LaunchContext {
  /** The refresh-token dialog's navigation: the dialog is the topmost route. */
  navigation: StackHandle;
  container: Container;
  demoWord: string;
  log: (line: string) => void;
}

/**
 * Starts the app with a refresh token the owner typed: the vehicle chooser,
 * then the main screen above the onboarding screen. A token text holding the
 * demo word switches both clients to the demo first. A failing vehicle list is
 * logged; either way, a failing or an empty list is answered with the text to
 * show in the dialog, which stays open for another try.
 */
export async function launchWithToken(
  context: LaunchContext,
  tokenText: string,
): Promise<string | undefined> {
  const { container, navigation, log } = context;
  if (isDemoToken(tokenText, context.demoWord)) {
    setTarvikServiceProviderMock(true, container);
    setTeslaServiceProviderMock(true, container);
  }
  const tesla = container.get(teslaServiceProvider);
  tesla.setRefreshToken(refreshTokenFrom(tokenText));
  let vehicles: Vehicle[];
  try {
    vehicles = await tesla.getVehicles();
  } catch (error) {
    log(`${texts.tokenErrorPrefix}${errorText(error)}`);
    return tokenRefusedText(errorText(error));
  }
  if (vehicles.length === 0) return texts.noVehicles;
  const result = await openPickVehicleScreen(navigation);
  // The topmost route is the dialog again: the main screen takes its place.
  if (leadsToMainScreen(result)) replaceTopmostWithMainScreen(navigation);
  return undefined;
}
