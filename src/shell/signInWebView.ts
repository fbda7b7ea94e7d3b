// The sign-in web view the entry point installs: the device's, in its one bundle.
// The web build fetches its frame with the sign-in page (signInWebView.web.ts).
export { platformSignInWebView as appSignInWebView } from '@/platform/webView/platformWebView';
