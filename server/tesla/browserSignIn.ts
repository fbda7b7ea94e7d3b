// What a browser does with the sign-in page, at HTTP level: for tests without a browser.

export interface BrowserSignInOptions {
  email?: string;
  password?: string;
  /** Press "Cancel" instead of "Sign In". */
  cancel?: boolean;
}

function hiddenFields(html: string): [string, string][] {
  const decode = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  return [...html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)].map(
    (match) => [decode(match[1]), decode(match[2])],
  );
}

/**
 * Opens the authorization URL, submits the form and returns the URL the browser
 * is sent to (the redirect URL with "code" and "state", or with "error").
 * Fails when a page answers with anything but the expected status.
 */
export async function browserSignIn(
  authorizationUrl: string,
  account: { email: string; password: string },
  options: BrowserSignInOptions = {},
): Promise<string> {
  const page = await fetch(authorizationUrl);
  const html = await page.text();
  if (page.status !== 200) throw new Error(`Sign-in page answered ${page.status}`);
  const form = new URLSearchParams(hiddenFields(html));
  form.set('email', options.email ?? account.email);
  form.set('password', options.password ?? account.password);
  form.set('action', options.cancel ? 'cancel' : 'signin');
  const submit = await fetch(new URL('/oauth2/v3/authorize', authorizationUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  await submit.text();
  const location = submit.headers.get('location');
  if (submit.status !== 302 || location === null) {
    throw new Error(`Sign-in form answered ${submit.status}`);
  }
  return location;
}
