// Token answers of the code exchange and the refresh (RFC 6749 sections 5.1
// and 5.2).

import {
  isIntegerText,
  isJsonNumber,
  JsonFormatError,
  parseJsonObject,
  type JsonObject,
  type JsonValue,
} from '@/shared/json';
import { registerSecret } from '@/platform/log/secrets';

import { decodeBody, mediaTypeOf } from '../body';
import { AuthorizationError, FormatError } from '../errors';
import type { HttpResponse } from '../types';
import { Credentials } from './credentials';

/** Taken off the access token's lifetime so that it is renewed before the server refuses it. */
const EXPIRY_MARGIN_MS = 10_000;

/**
 * Longer lifetimes are cut to one year: a token is renewed at least yearly,
 * and a lifetime past what a date can hold would make one that never expires.
 */
export const MAX_TOKEN_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

/** What the new credentials keep when the answer does not replace it. */
export interface TokenContext {
  tokenEndpoint: string;
  scopes?: readonly string[];
  refreshToken?: string;
}

class TokenAnswer {
  constructor(
    private readonly endpoint: string,
    private readonly fields: JsonObject,
  ) {}

  static read(response: HttpResponse, endpoint: string): TokenAnswer {
    const contentType = response.headers['content-type'];
    const mediaType = mediaTypeOf(contentType);
    if (mediaType !== 'application/json' && mediaType !== 'text/javascript') {
      throw invalid(
        endpoint,
        `content-type was "${contentType ?? ''}", expected "application/json"`,
      );
    }
    try {
      return new TokenAnswer(endpoint, parseJsonObject(decodeBody(response, 'utf-8')));
    } catch (error) {
      if (error instanceof JsonFormatError) throw invalid(endpoint, error.message);
      throw error;
    }
  }

  private value(name: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.fields, name) ? this.fields[name] : undefined;
  }

  requiredText(name: string): string {
    const value = this.value(name);
    if (value === undefined)
      throw invalid(this.endpoint, `did not contain required parameter "${name}"`);
    if (typeof value !== 'string') {
      throw invalid(
        this.endpoint,
        `required parameter "${name}" was not a string, was ${kindOf(value)}`,
      );
    }
    return value;
  }

  /** JSON null counts as absent. */
  optionalText(name: string): string | undefined {
    const value = this.value(name);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') {
      throw invalid(this.endpoint, `parameter "${name}" was not a string, was ${kindOf(value)}`);
    }
    return value;
  }

  /** An integer, or a text holding a number (its fraction dropped). */
  optionalSeconds(name: string): number | undefined {
    const value = this.value(name);
    if (value === undefined || value === null) return undefined;
    if (isJsonNumber(value)) {
      if (isIntegerText(value.toString())) return Number(value.toString());
      throw invalid(this.endpoint, `parameter "${name}" was not an int, was "${value.toString()}"`);
    }
    if (typeof value === 'string') {
      const text = value.trim();
      if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) && Number.isFinite(Number(text))) {
        return Math.trunc(Number(text));
      }
      throw invalid(
        this.endpoint,
        `parameter "${name}" could not be parsed as an int, was "${value}"`,
      );
    }
    throw invalid(this.endpoint, `parameter "${name}" was not an int, was ${kindOf(value)}`);
  }
}

function invalid(endpoint: string, what: string): FormatError {
  return new FormatError(`Invalid OAuth response for "${endpoint}": ${what}.`);
}

// Only the kind of a wrong value is named: it might be a token.
function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonNumber(value)) return 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * The failure an answer other than 200 stands for. Only an OAuth error answer
 * (400 or 401) is a refusal; any other status says nothing about the grant.
 */
function errorAnswer(response: HttpResponse, endpoint: string): Error {
  if (response.status !== 400 && response.status !== 401) {
    const reason = response.statusText ? ` ${response.statusText}` : '';
    return new FormatError(
      `OAuth request for "${endpoint}" failed with status ${response.status}${reason}.`,
      'server',
    );
  }
  const answer = TokenAnswer.read(response, endpoint);
  return new AuthorizationError(
    answer.requiredText('error'),
    answer.optionalText('error_description'),
    answer.optionalText('error_uri'),
  );
}

/**
 * Reads a token answer into credentials. `startedAt` is when the request
 * began; the expiry counts from it. Without `previous` the token endpoint is
 * taken from the answer's URL.
 */
export function parseTokenResponse(
  response: HttpResponse,
  startedAt: number | Date,
  previous?: TokenContext,
): Credentials {
  const endpoint = previous?.tokenEndpoint ?? response.url;
  if (response.status !== 200) throw errorAnswer(response, endpoint);
  const answer = TokenAnswer.read(response, endpoint);
  const accessToken = answer.requiredText('access_token');
  const tokenType = answer.requiredText('token_type');
  if (tokenType.toLowerCase() !== 'bearer') {
    throw invalid(endpoint, `unknown token type "${tokenType}"`);
  }
  const expiresIn = answer.optionalSeconds('expires_in');
  const refreshToken = answer.optionalText('refresh_token');
  const idToken = answer.optionalText('id_token');
  const scope = answer.optionalText('scope');
  for (const token of [accessToken, refreshToken, idToken]) registerSecret(token);
  const start = typeof startedAt === 'number' ? startedAt : startedAt.getTime();
  return new Credentials({
    accessToken,
    refreshToken: refreshToken ?? previous?.refreshToken,
    idToken,
    tokenEndpoint: endpoint,
    scopes: scope === undefined ? previous?.scopes : scope.split(' ').filter((s) => s !== ''),
    expiration:
      expiresIn === undefined
        ? undefined
        : new Date(
            start + Math.min(expiresIn, MAX_TOKEN_LIFETIME_SECONDS) * 1000 - EXPIRY_MARGIN_MS,
          ),
  });
}
