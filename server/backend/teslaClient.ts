// The backend's own client of the Tesla sign-in service and owner API: plain
// HTTP, as any outside client would use them. It refreshes tokens, lists the
// account's cars (which never wakes one) and reads vehicle data; it has no
// wake-up at all.

export interface TeslaEndpoints {
  /** Root of the sign-in service, e.g. http://127.0.0.1:8701 */
  authBaseUrl: string;
  /** e.g. http://127.0.0.1:8701/api/1 */
  ownerApiUrl: string;
}

export const BACKEND_USER_AGENT = 'TarvikBackend/1.0 (local stack)';
const CLIENT_ID = 'ownerapi';

/** Why a call failed: the tokens were refused, the car could not answer, or anything else. */
export type TeslaFailure = { kind: 'refused' | 'unavailable' | 'failed'; reason: string };
export type TeslaResult<T> = { ok: true; value: T } | ({ ok: false } & TeslaFailure);

export interface RefreshedTokens {
  accessToken: string;
  /** Absent when the service does not rotate refresh tokens. */
  refreshToken?: string;
}

export interface CarEntry {
  id: string;
  displayName: string;
  state: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failure<T>(kind: TeslaFailure['kind'], reason: string): TeslaResult<T> {
  return { ok: false, kind, reason };
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in time';
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

/** Seconds since the epoch at which a JWT access token expires; undefined when it is no JWT. */
export function jwtExpiry(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return isObject(claims) && typeof claims.exp === 'number' ? claims.exp : undefined;
  } catch {
    return undefined;
  }
}

export class BackendTeslaClient {
  constructor(
    private readonly endpoints: TeslaEndpoints,
    /** Each request's time limit. */
    private readonly timeoutMs: number,
    /** Aborts every request in flight (the watcher stopping). */
    private readonly stopSignal: AbortSignal,
  ) {}

  /** The refresh-token grant at the token endpoint. */
  async refresh(refreshToken: string): Promise<TeslaResult<RefreshedTokens>> {
    const body = new URLSearchParams({
      grant_type: 'refresh_token',
      client_id: CLIENT_ID,
      refresh_token: refreshToken,
    });
    const answer = await this.exchange(`${this.endpoints.authBaseUrl}/oauth2/v3/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: body.toString(),
    });
    if (!answer.ok) return answer;
    const { status, json } = answer.value;
    if (status === 400 || status === 401) {
      const error = isObject(json) && typeof json.error === 'string' ? json.error : `${status}`;
      return failure('refused', `the token endpoint refused the refresh token (${error})`);
    }
    if (status !== 200 || !isObject(json) || typeof json.access_token !== 'string') {
      return failure('failed', `the token endpoint answered ${status} without a token`);
    }
    const rotated = typeof json.refresh_token === 'string' ? json.refresh_token : undefined;
    return { ok: true, value: { accessToken: json.access_token, refreshToken: rotated } };
  }

  /** GET /vehicles: the account's cars with their online state. Never wakes a car. */
  async vehicles(accessToken: string): Promise<TeslaResult<CarEntry[]>> {
    const answer = await this.ownerApi(accessToken, '/vehicles');
    if (!answer.ok) return answer;
    const list = answer.value.response;
    if (!Array.isArray(list)) return failure('failed', 'the vehicle list has no "response" array');
    const cars: CarEntry[] = [];
    for (const entry of list) {
      if (!isObject(entry) || typeof entry.id_s !== 'string') continue;
      cars.push({
        id: entry.id_s,
        displayName: typeof entry.display_name === 'string' ? entry.display_name : entry.id_s,
        state: typeof entry.state === 'string' ? entry.state : 'unknown',
      });
    }
    return { ok: true, value: cars };
  }

  /** GET /vehicles/<id>/vehicle_data: its "vehicle_state". Only for a car that is online. */
  async vehicleState(accessToken: string, id: string): Promise<TeslaResult<Json>> {
    const answer = await this.ownerApi(accessToken, `/vehicles/${id}/vehicle_data`);
    if (!answer.ok) return answer;
    const vehicle = answer.value.response;
    if (!isObject(vehicle) || !isObject(vehicle.vehicle_state)) {
      return failure('failed', 'the vehicle data has no "vehicle_state"');
    }
    return { ok: true, value: vehicle.vehicle_state };
  }

  private async ownerApi(accessToken: string, path: string): Promise<TeslaResult<Json>> {
    const answer = await this.exchange(`${this.endpoints.ownerApiUrl}${path}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    if (!answer.ok) return answer;
    const { status, json } = answer.value;
    if (status === 401) return failure('refused', 'the owner API refused the access token');
    if (status === 408) return failure('unavailable', 'the car is unavailable (asleep or offline)');
    if (status >= 400 || !isObject(json)) {
      return failure('failed', `the owner API answered ${status}`);
    }
    return { ok: true, value: json };
  }

  private async exchange(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
  ): Promise<TeslaResult<{ status: number; json: unknown }>> {
    if (this.stopSignal.aborted) return failure('failed', 'the watcher stopped');
    try {
      const response = await fetch(url, {
        ...init,
        headers: { ...init.headers, 'user-agent': BACKEND_USER_AGENT, accept: 'application/json' },
        signal: AbortSignal.any([this.stopSignal, AbortSignal.timeout(this.timeoutMs)]),
      });
      const text = await response.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { ok: true, value: { status: response.status, json } };
    } catch (error) {
      return failure('failed', `no answer from ${new URL(url).pathname}: ${errorText(error)}`);
    }
  }
}
