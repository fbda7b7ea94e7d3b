// JSON log lines (pino) with every place a secret could sit redacted.

import type { LoggerOptions } from 'pino';

// Members that hold a secret, wherever a log call puts them: at the top of
// the object logged (or of a child logger's bindings) and one level down.
const SECRET_MEMBERS = [
  'accessToken',
  'refreshToken',
  'access_token',
  'refresh_token',
  'id_token',
  'code',
  'code_verifier',
  'codeVerifier',
  'password',
  'deviceRegistrationToken',
  'device_registration_token',
  'tesla_access_token',
  'tesla_refresh_token',
  // Settings: keys, and a connection string's password.
  'jwtPrivateKey',
  'secretsKey',
  'secretsPreviousKeys',
  'databaseUrl',
  'teslaClientSecret',
  'client_secret',
  'fleet_access_token',
  'fleet_refresh_token',
  'body',
];

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers["x-auth-key"]',
  'req.headers.cookie',
  'headers.authorization',
  'headers["x-auth-key"]',
  'headers.cookie',
  ...SECRET_MEMBERS,
  ...SECRET_MEMBERS.map((member) => `*.${member}`),
];

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    // The query string may carry a code one day: log the path only.
    serializers: {
      req: (request: { method?: string; url?: string; ip?: string; id?: string }) => ({
        id: request.id,
        method: request.method,
        path: (request.url ?? '').split('?')[0],
        ip: request.ip,
      }),
    },
  };
}
