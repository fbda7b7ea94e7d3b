import { EmulatorServer } from '../core/emulatorServer';
import { htmlReply, type IncomingRequest, type Reply } from '../core/http';
import type { JwtCheck } from '../core/jwt';
import { browserSignIn, type BrowserSignInOptions } from './browserSignIn';
import { createFleet, type EmulatedVehicle, type VehicleOnlineState } from './fleet';
import { handleOwnerApi, OWNER_API_PREFIX, type OwnerApiContext } from './ownerApi';
import { callbackPage, errorPage } from './pages';
import { CONTROL_PREFIX, findCar, handleControl, recordSentryEvent } from './sentryEvents';
import {
  AUTHORIZE_PATH,
  CALLBACK_PATH,
  TeslaSignIn,
  TOKEN_PATH,
  type SignInSettings,
  type TeslaAccount,
  type TeslaTokens,
} from './signIn';

export const DEFAULT_TESLA_ACCOUNT: Readonly<TeslaAccount> = {
  email: 'owner@example.com',
  password: 'tesla',
  sub: '8f6d2c1e-3b4a-4c5d-9e7f-0a1b2c3d4e5f',
};

const DEFAULTS = {
  accessTokenTtlSeconds: 28800,
  authCodeTtlSeconds: 120,
  rotateRefreshTokens: true,
  revokeRotatedRefreshTokens: false,
  wakeUpCallsToOnline: 2,
};

/** Tesla's sign-in service and owner API on one server. */
export class TeslaEmulator extends EmulatorServer implements SignInSettings, OwnerApiContext {
  account: TeslaAccount = { ...DEFAULT_TESLA_ACCOUNT };
  accessTokenTtlSeconds = DEFAULTS.accessTokenTtlSeconds;
  authCodeTtlSeconds = DEFAULTS.authCodeTtlSeconds;
  rotateRefreshTokens = DEFAULTS.rotateRefreshTokens;
  revokeRotatedRefreshTokens = DEFAULTS.revokeRotatedRefreshTokens;
  /** wake_up calls an asleep car needs before it answers "online". */
  wakeUpCallsToOnline = DEFAULTS.wakeUpCallsToOnline;
  /** The account's cars; tests may change their fields or the list itself. */
  readonly fleet: EmulatedVehicle[] = createFleet();
  private readonly signIn = new TeslaSignIn(this);

  get authBaseUrl(): string {
    return this.baseUrl;
  }

  get ownerApiUrl(): string {
    return `${this.baseUrl}${OWNER_API_PREFIX}`;
  }

  get callbackUrl(): string {
    return `${this.baseUrl}${CALLBACK_PATH}`;
  }

  issueTokens(scopes?: string[]): TeslaTokens {
    return this.signIn.issueTokens(scopes);
  }

  /** Signs in on the sign-in page as a browser would; returns the redirect it lands on. */
  completeSignIn(authorizationUrl: string, options?: BrowserSignInOptions): Promise<string> {
    return browserSignIn(authorizationUrl, this.account, options);
  }

  revokeRefreshToken(token: string): void {
    this.signIn.revokeRefreshToken(token);
  }

  /** Refresh grants that arrived while another with the same refresh token was unanswered. */
  get overlappingRefreshes(): number {
    return this.overlapping('POST', TOKEN_PATH, (request) => {
      const form = new URLSearchParams(request.body);
      // Code exchanges get keys of their own, so only refreshes can pair up.
      return form.get('grant_type') === 'refresh_token'
        ? `refresh:${form.get('refresh_token') ?? ''}`
        : `other:${request.body}`;
    });
  }

  verifyAccessToken(token: string): JwtCheck {
    return this.signIn.verifyAccessToken(token);
  }

  vehicle(id: string): EmulatedVehicle {
    const vehicle = this.fleet.find((car) => car.id === id);
    if (vehicle === undefined) throw new Error(`No emulated vehicle ${id}`);
    return vehicle;
  }

  /**
   * Sentry Mode records activity on the car named by id, VIN or place in the
   * fleet (from 1); throws when there is no such car or its Sentry Mode is off.
   * Also POST /_stack/vehicles/<id or VIN>/sentry_event.
   */
  triggerSentryEvent(name: string): EmulatedVehicle {
    return recordSentryEvent(findCar(this.fleet, name));
  }

  setVehicleState(id: string, state: VehicleOnlineState): void {
    const vehicle = this.vehicle(id);
    vehicle.state = state;
    vehicle.wakeUpCalls = 0;
  }

  /** Back to the initial fleet, settings and account; forgets tokens, log and scripts. */
  reset(): void {
    Object.assign(this, DEFAULTS);
    this.account = { ...DEFAULT_TESLA_ACCOUNT };
    this.fleet.splice(0, this.fleet.length, ...createFleet());
    this.signIn.reset();
    this.clearRequests();
    this.clearScripts();
  }

  protected handle(request: IncomingRequest): Reply {
    const { method, path } = request;
    if (path === OWNER_API_PREFIX || path.startsWith(`${OWNER_API_PREFIX}/`)) {
      return handleOwnerApi(this, request);
    }
    if (path.startsWith(`${CONTROL_PREFIX}/`)) return handleControl(this.fleet, request);
    if (path === AUTHORIZE_PATH && method === 'GET') return this.signIn.authorizePage(request);
    if (path === AUTHORIZE_PATH && method === 'POST') return this.signIn.authorizeSubmit(request);
    if (path === TOKEN_PATH && method === 'POST') return this.signIn.token(request);
    if (path === CALLBACK_PATH && method === 'GET') return htmlReply(200, callbackPage());
    if ([AUTHORIZE_PATH, TOKEN_PATH, CALLBACK_PATH].includes(path)) {
      const reply = htmlReply(405, errorPage('Method not allowed.'));
      return {
        ...reply,
        headers: { ...reply.headers, allow: path === TOKEN_PATH ? 'POST' : 'GET, POST' },
      };
    }
    return htmlReply(404, errorPage('Page not found.'));
  }
}
