// The device's web view. Metro picks platformWebView.web.ts for the web build.
export { NativeSignInWebView as platformSignInWebView } from './native';
