import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { NavigationAnswer, SignInWebView, SignInWebViewProps } from './types';

/**
 * Tests: a web view that loads nothing. The test plays the page's part,
 * offering navigations and reporting load errors to the view on screen.
 */
export class MemorySignInWebView {
  /** The page each view loaded as it first showed, in order. */
  readonly loads: string[] = [];
  /** The props of the view on screen now; undefined when none is shown. */
  current: SignInWebViewProps | undefined;
  /** The props the last view was drawn with, kept after it went away. */
  last: SignInWebViewProps | undefined;

  readonly component: SignInWebView = memoryView(this);

  /** The page asks to go to `url`; returns the handler's answer. */
  navigate(url: string): NavigationAnswer {
    return this.shown().onNavigation(url);
  }

  /** The view reports a load error. */
  failLoad(description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this.shown().onLoadError(description);
  }

  /** A load error from the view that was shown last, as it goes away. */
  failLoadLate(description = 'net::ERR_ABORTED'): void {
    if (!this.last) throw new Error('No sign-in web view was shown');
    this.last.onLoadError(description);
  }

  private shown(): SignInWebViewProps {
    if (!this.current) throw new Error('No sign-in web view is shown');
    return this.current;
  }
}

function memoryView(owner: MemorySignInWebView): SignInWebView {
  return function MemoryWebView(props: SignInWebViewProps) {
    const [firstUrl] = useState(props.url);
    useEffect(() => {
      owner.loads.push(firstUrl);
      return () => {
        owner.current = undefined;
      };
    }, [firstUrl]);
    useEffect(() => {
      owner.current = props;
      owner.last = props;
    });
    return (
      <View accessibilityLabel={props.accessibilityLabel} testID={props.testID ?? 'web-view'} />
    );
  };
}
