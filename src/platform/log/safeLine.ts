// Imports no React Native, Expo or native module: shared by both builds and plain-Node tests.

import { withoutControlCharacters } from '@/shared/controlCharacters';

import { withoutSecrets } from './secrets';

// The last step before a line leaves the process. Callers keep tokens out of
// their lines; this catches what slips through (a registered secret's value,
// a token inside an error text, a server's message that echoes a header) and
// keeps each line one line.

const REDACTED = '[redacted]';

// header.payload.signature, the header being base64url of '{"...'.
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// "Bearer <credentials>" as in an authorization header or a challenge.
const BEARER = /\b(Bearer)(\s+)[A-Za-z0-9\-._~+/]+=*/gi;
// Token parameters of a query, form body or JSON text.
const TOKEN_PARAMETER =
  /((?:^|[?&#\s])(?:access_token|refresh_token|id_token|code_verifier|code)=)[^&#\s"']+/g;
const TOKEN_MEMBER =
  /("(?:access_token|refresh_token|id_token|code_verifier|code|accessToken|refreshToken|idToken|codeVerifier|teslaAccessToken|teslaRefreshToken)"\s*:\s*")[^"]*"/g;

/** The line as it may be written to the platform log. */
export function safeLogLine(line: string): string {
  return withoutControlCharacters(withoutSecrets(line, REDACTED))
    .replace(JWT, REDACTED)
    .replace(BEARER, `$1$2${REDACTED}`)
    .replace(TOKEN_PARAMETER, `$1${REDACTED}`)
    .replace(TOKEN_MEMBER, `$1${REDACTED}"`);
}
