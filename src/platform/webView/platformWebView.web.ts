// The browser's stand-in: Tesla's pages in a frame.
export { FrameSignInWebView as platformSignInWebView } from './web';
