import { escapeHtml } from '../core/http';

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
         background: #f4f4f4; color: #171a20; }
  main { max-width: 380px; margin: 48px auto; padding: 32px 24px; background: #fff;
         border-radius: 8px; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.08); }
  h1 { font-size: 24px; font-weight: 500; margin: 0 0 24px; text-align: center; }
  label { display: block; font-size: 14px; color: #5c5e62; margin: 16px 0 6px; }
  input[type=email], input[type=password] { width: 100%; padding: 10px 12px; font-size: 16px;
         border: 1px solid #d0d1d2; border-radius: 4px; background: #f4f4f4; }
  .actions { margin-top: 28px; display: flex; flex-direction: column; gap: 12px; }
  button { width: 100%; padding: 12px; font-size: 15px; border-radius: 4px; cursor: pointer; }
  button.primary { background: #3e6ae1; color: #fff; border: none; }
  button.secondary { background: none; color: #393c41; border: 1px solid #d0d1d2; }
  .error { background: #fdecea; color: #b3261e; padding: 10px 12px; border-radius: 4px;
           font-size: 14px; }
`;

function page(title: string, content: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content}
</main>${script}
</body>
</html>
`;
}

/** The sign-in form; the OAuth parameters ride along in hidden fields. */
export function signInPage(
  params: ReadonlyMap<string, string>,
  options: { email?: string; error?: string } = {},
): string {
  const hidden = [...params]
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('\n');
  const error = options.error
    ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>`
    : '';
  return page(
    'Tesla – Sign In',
    `<h1>Sign In</h1>
${error}
<form method="post" action="/oauth2/v3/authorize" autocomplete="on">
${hidden}
<label for="email">Email</label>
<input type="email" id="email" name="email" value="${escapeHtml(options.email ?? '')}" autocomplete="username" required>
<label for="password">Password</label>
<input type="password" id="password" name="password" autocomplete="current-password" required>
<div class="actions">
<button type="submit" class="primary" name="action" value="signin">Sign In</button>
<button type="submit" class="secondary" name="action" value="cancel" formnovalidate>Cancel</button>
</div>
</form>`,
  );
}

export function errorPage(message: string): string {
  return page(
    'Tesla – Error',
    `<h1>Something went wrong</h1>
<p class="error" role="alert">${escapeHtml(message)}</p>`,
  );
}

/** Where sign-in lands; an embedding page learns the URL through postMessage. */
export function callbackPage(): string {
  return page(
    'Tesla – Signed in',
    `<h1>Signed in</h1>
<p style="text-align:center">Signed in; you can close this</p>`,
    `
<script>
  window.parent.postMessage({ type: 'tesla-callback', url: location.href }, '*');
</script>`,
  );
}
