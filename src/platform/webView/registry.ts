import { createElement } from 'react';

import type { SignInWebView, SignInWebViewProps } from './types';

let installed: SignInWebView | undefined;

/**
 * The entry point installs the build's web view (react-native-webview on a
 * device, a frame in the browser); tests install the memory one. Kept apart
 * from the other platform services because it is a component, and the device
 * one cannot even be imported outside a device.
 */
export function installSignInWebView(component: SignInWebView): void {
  installed = component;
}

/** Draws the installed web view. */
export function InstalledSignInWebView(props: SignInWebViewProps) {
  if (!installed) throw new Error('The sign-in web view is not installed');
  return createElement(installed, props);
}
