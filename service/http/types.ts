// What the service adds to Fastify's own types.

import type { UserRow } from '../db/schema';
import type { BodyType } from './bodies';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The one body encoding the route takes. */
    body?: BodyType;
    /** Errors answered in RFC 6749's form (the token endpoint). */
    oauth?: boolean;
    /** Needs a backend access token. */
    authorized?: boolean;
  }
  interface FastifyRequest {
    /** The account of the bearer token, on authorised routes. */
    userId: string;
    /** Its row as the bearer check read it, on authorised routes; null elsewhere. */
    account: UserRow | null;
    /** App Check's verdict on the request's "x-auth-key". */
    appCheckStatus: 'absent' | 'valid' | 'invalid' | 'unchecked';
  }
}

export {};
