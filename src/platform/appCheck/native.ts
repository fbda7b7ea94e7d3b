// Device build only: the web build and plain-Node tests never load this file.

import { getApp } from '@react-native-firebase/app';
import {
  getLimitedUseToken,
  initializeAppCheck,
  ReactNativeFirebaseAppCheckProvider,
  type AppCheck as FirebaseAppCheck,
} from '@react-native-firebase/app-check';

import type { AppCheck } from './types';

export class ReactNativeFirebaseAppCheck implements AppCheck {
  private instance: FirebaseAppCheck | undefined;

  async activate(): Promise<void> {
    const provider = new ReactNativeFirebaseAppCheckProvider();
    provider.configure({
      android: { provider: 'playIntegrity' },
      apple: { provider: 'appAttestWithDeviceCheckFallback' },
    });
    // The library finishes attaching the native provider in the background; a
    // token asked for before that fails (provider-not-ready) rather than
    // returning an unattested one.
    this.instance = initializeAppCheck(getApp(), { provider });
  }

  async getLimitedUseToken(): Promise<string> {
    if (!this.instance) throw new Error('App Check is not activated');
    const result = await getLimitedUseToken(this.instance);
    return result.token;
  }
}
