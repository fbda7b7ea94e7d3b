import {
  handsOver,
  loadErrorAction,
  navigationCase,
  type NavigationCase,
  type SignInPhase,
} from './teslaAuthRules';

const CALLBACK = 'https://auth.tesla.com/void/callback';

describe('the sign-in navigation handler', () => {
  test.each<[string, string, NavigationCase]>([
    ['the redirect with a code', `${CALLBACK}?code=abc&state=xyz&issuer=x`, 'callback'],
    ['the redirect with an error', `${CALLBACK}?error=access_denied&state=xyz`, 'callback'],
    ['the bare callback URL', CALLBACK, 'callback'],
    ['the callback URL inside another URL', `https://example.com/next?to=${CALLBACK}`, 'callback'],
    [
      'the sign-in URL, which carries the callback only percent-encoded',
      'https://auth.tesla.com/oauth2/v3/authorize?response_type=code&client_id=ownerapi&redirect_uri=https%3A%2F%2Fauth.tesla.com%2Fvoid%2Fcallback&state=s',
      'allow',
    ],
    // A plain substring test: a longer path that begins with the callback URL counts too.
    ['a longer path', 'https://auth.tesla.com/void/callbacks', 'callback'],
    ['another path on the host', 'https://auth.tesla.com/void/call', 'allow'],
    ['a callback on another host', 'https://evil.example/void/callback', 'allow'],
    ['https page', 'https://auth.tesla.com/oauth2/v3/authorize/mfa/verify', 'allow'],
    ['http page', 'http://auth.tesla.com/', 'allow'],
    ['file', 'file:///android_asset/page.html', 'allow'],
    ['chrome', 'chrome://version', 'allow'],
    ['data', 'data:text/html,<p>hi</p>', 'allow'],
    ['javascript', 'javascript:void(0)', 'allow'],
    ['about', 'about:blank', 'allow'],
    [
      'a scheme in capitals, which a URL parser reads in lower case',
      'HTTPS://auth.tesla.com/',
      'allow',
    ],
    ['mail link', 'mailto:support@tesla.com', 'none'],
    ['telephone link', 'tel:+18005551234', 'none'],
    ['an app link', 'tesla://vehicle', 'none'],
    ['intent link', 'intent://scan/#Intent;scheme=zxing;end', 'none'],
    ['a scheme that only starts like an allowed one', 'https+x://auth.tesla.com/', 'none'],
    ['no scheme at all', '/void/elsewhere', 'none'],
    ['empty', '', 'none'],
  ])('%s', (_, url, expected) => {
    expect(navigationCase(url, CALLBACK)).toBe(expected);
  });
});

describe('one sign-in, from its first page to closing', () => {
  test.each<[SignInPhase, 'closeAndAlert' | 'ignore', boolean]>([
    ['signingIn', 'closeAndAlert', true],
    // After the callback, even when the client refused it: the opener is closing the screen.
    ['handedOver', 'ignore', false],
    // A second error while the first one closes the screen.
    ['failed', 'ignore', false],
    ['closed', 'ignore', false],
  ])('%s: a load error → %s; the callback is handed over: %s', (phase, action, handOver) => {
    expect(loadErrorAction(phase)).toBe(action);
    expect(handsOver(phase)).toBe(handOver);
  });
});
