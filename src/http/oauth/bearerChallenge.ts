// "www-authenticate" challenges (RFC 7235 section 4.1), read to find the Bearer
// error of RFC 6750 section 3. One header may hold several challenges.

import { AuthorizationError, FormatError } from '../errors';
import type { HttpResponse } from '../types';

export interface AuthChallenge {
  /** Lower case. */
  scheme: string;
  /** Parameter names in lower case; the first of a repeated name counts. */
  params: ReadonlyMap<string, string>;
  token68?: string;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const TOKEN68 = /[A-Za-z0-9\-._~+/]+=*/y;

class Scanner {
  pos = 0;
  constructor(readonly text: string) {}

  get atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  peek(): string {
    return this.text[this.pos] ?? '';
  }

  match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.pos;
    const found = pattern.exec(this.text);
    if (!found) return undefined;
    this.pos += found[0].length;
    return found[0];
  }

  /** Skips blanks and tabs; true when there were any. */
  skipSpace(): boolean {
    const start = this.pos;
    while (this.peek() === ' ' || this.peek() === '\t') this.pos++;
    return this.pos > start;
  }

  /** Skips list separators: commas and the white space around them. */
  skipSeparators(): void {
    while (this.peek() === ',' || this.peek() === ' ' || this.peek() === '\t') this.pos++;
  }

  quoted(): string {
    let value = '';
    this.pos++; // opening quote
    while (!this.atEnd) {
      const char = this.text[this.pos++];
      if (char === '"') return value;
      if (char === '\\') {
        if (this.atEnd) break;
        value += this.text[this.pos++];
      } else {
        value += char;
      }
    }
    throw this.fail('unterminated quoted string');
  }

  fail(what: string): FormatError {
    return new FormatError(`Invalid WWW-Authenticate header "${this.text}": ${what}`);
  }
}

/** Throws a FormatError when the header is malformed. */
export function parseChallenges(header: string): AuthChallenge[] {
  const scanner = new Scanner(header);
  const challenges: AuthChallenge[] = [];
  scanner.skipSeparators();
  while (!scanner.atEnd) {
    const scheme = scanner.match(TOKEN);
    if (scheme === undefined) throw scanner.fail(`expected a scheme at ${scanner.pos}`);
    const params = new Map<string, string>();
    const challenge: AuthChallenge = { scheme: scheme.toLowerCase(), params };
    challenges.push(challenge);
    const spaced = scanner.skipSpace();
    if (scanner.atEnd || scanner.peek() === ',') {
      scanner.skipSeparators();
      continue;
    }
    if (!spaced) throw scanner.fail(`expected a blank after "${scheme}"`);
    const start = scanner.pos;
    const token68 = scanner.match(TOKEN68);
    if (token68 !== undefined) {
      scanner.skipSpace();
      if (scanner.atEnd || scanner.peek() === ',') {
        challenge.token68 = token68;
        scanner.skipSeparators();
        continue;
      }
      scanner.pos = start;
    }
    readParams(scanner, params);
  }
  return challenges;
}

/** Reads auth-params up to the end or to the scheme of the next challenge. */
function readParams(scanner: Scanner, params: Map<string, string>): void {
  for (let first = true; ; first = false) {
    const start = scanner.pos;
    const name = scanner.match(TOKEN);
    if (name === undefined) throw scanner.fail(`expected a parameter at ${scanner.pos}`);
    scanner.skipSpace();
    if (scanner.peek() !== '=') {
      if (first) throw scanner.fail(`expected "=" after "${name}"`);
      scanner.pos = start; // the next challenge begins here
      return;
    }
    scanner.pos++;
    scanner.skipSpace();
    const value = scanner.peek() === '"' ? scanner.quoted() : scanner.match(TOKEN);
    if (value === undefined) throw scanner.fail(`expected a value for "${name}"`);
    const key = name.toLowerCase();
    if (!params.has(key)) params.set(key, value);
    scanner.skipSpace();
    if (scanner.atEnd) return;
    if (scanner.peek() !== ',') throw scanner.fail(`expected "," at ${scanner.pos}`);
    scanner.skipSeparators();
    if (scanner.atEnd) return;
  }
}

/**
 * The authorization error a 401 answer reports through a Bearer challenge with
 * an "error" parameter; undefined for any other answer, a malformed header
 * included.
 */
export function bearerChallengeError(response: HttpResponse): AuthorizationError | undefined {
  if (response.status !== 401) return undefined;
  const header = response.headers['www-authenticate'];
  if (header === undefined) return undefined;
  let challenges: AuthChallenge[];
  try {
    challenges = parseChallenges(header);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
  const bearer = challenges.find((challenge) => challenge.scheme === 'bearer');
  const error = bearer?.params.get('error');
  if (bearer === undefined || error === undefined) return undefined;
  return new AuthorizationError(
    error,
    bearer.params.get('error_description'),
    bearer.params.get('error_uri'),
    'unauthorized',
  );
}
