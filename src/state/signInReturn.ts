// A phone's sign-in: the web view returns Tesla's answer to the same process.
// The web build leaves its page for Tesla's and comes back (signInReturn.web.ts).
import { MemorySignInRoundTrip, type SignInRoundTrip } from '@/platform/webView/signInRoundTrip';

const processRoundTrip = new MemorySignInRoundTrip();

/** Where a sign-in's state and verifier wait for the answer: the process. */
export function signInRoundTrip(): SignInRoundTrip {
  return processRoundTrip;
}

/** An app on a phone is served from no page. */
export function pageOrigin(): string | undefined {
  return undefined;
}

/** Tesla's answer reaches the web view, never a new start of the app. */
export function takeReturnedSignIn(_redirectUri: string): string | null {
  return null;
}
