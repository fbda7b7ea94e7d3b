import {
  handsOver,
  loadErrorAction,
  navigationCase,
  type NavigationCase,
  type SignInPhase,
} from './teslaAuthRules';

const CALLBACK = 'https://auth.tesla.com/void/callback';
const SIGN_IN = 'https://auth.tesla.com/oauth2/v3/authorize?response_type=code&state=s';
const TESLA = { callbackUrl: CALLBACK, signInUrl: SIGN_IN };
// The local stack: plain http on loopback, sign-in and callback on their own ports.
const LOCAL = {
  callbackUrl: 'http://127.0.0.1:4100/auth/void/callback',
  signInUrl: 'http://127.0.0.1:4000/auth/oauth2/v3/authorize?state=s',
};

describe('the sign-in navigation handler', () => {
  test.each<[string, string, NavigationCase]>([
    ['the redirect with a code', `${CALLBACK}?code=abc&state=xyz&issuer=x`, 'callback'],
    ['the redirect with an error', `${CALLBACK}?error=access_denied&state=xyz`, 'callback'],
    ['the bare callback URL', CALLBACK, 'callback'],
    ['the callback with a fragment', `${CALLBACK}#done`, 'callback'],
    [
      'the callback with the scheme and host in capitals',
      'HTTPS://Auth.Tesla.COM/void/callback?code=c',
      'callback',
    ],
    [
      'the callback with the default port written out',
      'https://auth.tesla.com:443/void/callback?code=c',
      'callback',
    ],
    [
      'the callback URL in the query of another page',
      `https://evil.example/cb?next=${CALLBACK}&code=c&state=s`,
      'allow',
    ],
    [
      'the callback path under another host',
      'https://evil.example/void/callback?code=c&state=s',
      'allow',
    ],
    [
      'the whole callback URL as the path of another host',
      'https://evil.example/https://auth.tesla.com/void/callback?code=c',
      'allow',
    ],
    ['a look-alike host', 'https://auth.tesla.com.evil.example/void/callback?code=c', 'allow'],
    [
      'the host as user information',
      'https://auth.tesla.com@evil.example/void/callback?code=c',
      'cancel',
    ],
    ['another port', 'https://auth.tesla.com:8443/void/callback?code=c', 'allow'],
    ['plain http', 'http://auth.tesla.com/void/callback?code=c', 'cancel'],
    ['a longer path', 'https://auth.tesla.com/void/callbacks?code=c', 'allow'],
    ['the path in other capitals', 'https://auth.tesla.com/void/Callback?code=c', 'allow'],
    ['another path on the host', 'https://auth.tesla.com/void/call', 'allow'],
    [
      'the sign-in URL, which carries the callback only percent-encoded',
      'https://auth.tesla.com/oauth2/v3/authorize?response_type=code&client_id=ownerapi&redirect_uri=https%3A%2F%2Fauth.tesla.com%2Fvoid%2Fcallback&state=s',
      'allow',
    ],
    [
      'an https page elsewhere (a captcha frame, say)',
      'https://www.google.com/recaptcha/api2/anchor',
      'allow',
    ],
    ['an https page in capitals', 'HTTPS://auth.tesla.com/', 'allow'],
    ['an http page elsewhere', 'http://evil.example/', 'cancel'],
    ['an http page of the sign-in host', 'http://auth.tesla.com/', 'cancel'],
    ['file', 'file:///android_asset/page.html', 'cancel'],
    ['chrome', 'chrome://version', 'cancel'],
    ['data', 'data:text/html,<p>hi</p>', 'cancel'],
    ['javascript', 'javascript:void(0)', 'cancel'],
    ['javascript in capitals', 'JavaScript:alert(1)', 'cancel'],
    ['javascript naming the callback', `javascript:location='${CALLBACK}'`, 'cancel'],
    ['the empty page', 'about:blank', 'allow'],
    ['another about page', 'about:config', 'cancel'],
    ['mail link', 'mailto:support@tesla.com', 'cancel'],
    ['telephone link', 'tel:+18005551234', 'cancel'],
    ['an app link', 'tesla://vehicle', 'cancel'],
    ['intent link', 'intent://scan/#Intent;scheme=zxing;end', 'cancel'],
    ['a scheme that only starts like an allowed one', 'https+x://auth.tesla.com/', 'cancel'],
    ['no scheme at all', '/void/elsewhere', 'cancel'],
    ['empty', '', 'cancel'],
  ])('%s', (_, url, expected) => {
    expect(navigationCase(url, TESLA)).toBe(expected);
  });

  test.each<[string, string, NavigationCase]>([
    ['the callback', `${LOCAL.callbackUrl}?code=c&state=s`, 'callback'],
    [
      'the callback path on the sign-in origin',
      'http://127.0.0.1:4000/auth/void/callback?code=c',
      'allow',
    ],
    ['a page of the sign-in origin', 'http://127.0.0.1:4000/auth/oauth2/v3/authorize/mfa', 'allow'],
    ['a page of the callback origin', 'http://127.0.0.1:4100/auth/', 'allow'],
    ['another port on loopback', 'http://127.0.0.1:4200/auth/void/callback?code=c', 'cancel'],
    [
      'localhost for the loopback address',
      'http://localhost:4100/auth/void/callback?code=c',
      'cancel',
    ],
  ])('on the local stack: %s', (_, url, expected) => {
    expect(navigationCase(url, LOCAL)).toBe(expected);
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
