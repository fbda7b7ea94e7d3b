// Firebase App Check: the "x-auth-key" header holds a JWT that Firebase signs;
// it is checked against Firebase's published key set when the setting turns
// enforcement on, and only noted otherwise (a self-hosted service has no
// Firebase project of its own).

import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

import type { Settings } from '../settings';

export type AppCheckStatus = 'absent' | 'valid' | 'invalid' | 'unchecked';

export interface AppCheckVerifier {
  readonly enforced: boolean;
  check(token: string | undefined): Promise<AppCheckStatus>;
}

export function appCheckVerifier(
  settings: Pick<Settings, 'appCheckEnforced' | 'appCheckJwksUrl' | 'appCheckProjectNumber'>,
): AppCheckVerifier {
  if (!settings.appCheckEnforced) {
    return {
      enforced: false,
      check: async (token) => (token === undefined || token === '' ? 'absent' : 'unchecked'),
    };
  }
  const project = settings.appCheckProjectNumber;
  if (project === undefined) {
    throw new Error('APP_CHECK_PROJECT_NUMBER is needed when APP_CHECK_ENFORCED is on');
  }
  const keys: JWTVerifyGetKey = createRemoteJWKSet(new URL(settings.appCheckJwksUrl), {
    timeoutDuration: 5000,
    cooldownDuration: 30_000,
    cacheMaxAge: 6 * 60 * 60 * 1000,
  });
  return {
    enforced: true,
    check: async (token) => {
      if (token === undefined || token === '') return 'absent';
      try {
        await jwtVerify(token, keys, {
          issuer: `https://firebaseappcheck.googleapis.com/${project}`,
          audience: `projects/${project}`,
          algorithms: ['RS256'],
        });
        return 'valid';
      } catch {
        return 'invalid';
      }
    },
  };
}
