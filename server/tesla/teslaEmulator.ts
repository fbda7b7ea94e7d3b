import { EmulatorServer } from '../core/emulatorServer';
import { htmlReply, type IncomingRequest, type Reply } from '../core/http';
import type { JwtCheck } from '../core/jwt';
import { browserSignIn, type BrowserSignInOptions } from './browserSignIn';
import { CarTelemetry } from './carTelemetry';
import { createFleet, type EmulatedVehicle, type VehicleOnlineState } from './fleet';
import { FleetApi, FLEET_TOKEN_PATH, type FleetOptions } from './fleetApi';
import type { FleetRegion } from './fleetClient';
import { handleOwnerApi, OWNER_API_PREFIX, type OwnerApiContext } from './ownerApi';
import { closedOwnerApiAnswer } from './ownerApiClosure';
import { callbackPage, errorPage } from './pages';
import { CONTROL_PREFIX, findCar, handleControl, recordSentryEvent } from './sentryEvents';
import { handleTelemetryControl, TELEMETRY_CONTROL_PATH } from './telemetryConfig';
import { delayNextCommands } from './vehicleCommands';
// The MQTT client is loaded only when a stack streams: the app's component tests load the stack
// in a build whose resolver takes mqtt's browser module.
import type { TelemetryPublisherOptions } from './telemetryPublisher';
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

/** How long streamTelemetry() waits for the broker. */
const BROKER_WAIT_MS = 5000;

export interface TeslaOptions {
  /** The owner API refuses "ownerapi" tokens, as Tesla's has since June 2026. */
  fleetMode?: boolean;
  /** The Fleet API application and the account's region. */
  fleet?: FleetOptions;
}

/** Tesla's sign-in service, owner API and Fleet API (auth, regional hosts, command proxy) on one server. */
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
  /** Owner API requests with a valid "ownerapi" token get Tesla's 403 (the vehicle list its 412). */
  fleetMode: boolean;
  /** The Fleet API: its application, tokens, limits, billing and command proxy. */
  readonly fleetApi: FleetApi;
  /** The cars' Fleet Telemetry stream, once streamTelemetry() started it. */
  telemetry: CarTelemetry | undefined;
  private readonly signIn = new TeslaSignIn(this);

  constructor(private readonly options: TeslaOptions = {}) {
    super();
    this.fleetMode = options.fleetMode ?? false;
    this.fleetApi = new FleetApi(this, options.fleet);
  }

  override async listen(host?: string, port?: number, publicHost?: string): Promise<string> {
    const url = await super.listen(host, port, publicHost);
    // The default redirect URIs name this server's callback page.
    this.fleetApi.reset();
    return url;
  }

  get authBaseUrl(): string {
    return this.baseUrl;
  }

  get ownerApiUrl(): string {
    return `${this.baseUrl}${OWNER_API_PREFIX}`;
  }

  get callbackUrl(): string {
    return `${this.baseUrl}${CALLBACK_PATH}`;
  }

  /** Stand-in for https://fleet-auth.prd.vn.cloud.tesla.com (+ "/oauth2/v3/token"). */
  get fleetAuthBaseUrl(): string {
    return this.fleetApi.authBaseUrl;
  }

  /** Stand-in for https://fleet-api.prd.<region>.vn.cloud.tesla.com; the account's region by default. */
  fleetApiUrl(region?: FleetRegion): string {
    return this.fleetApi.apiUrl(region);
  }

  /** Stand-in for Tesla's tesla-http-proxy. */
  get commandProxyUrl(): string {
    return this.fleetApi.commandProxyUrl;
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

  /** Fleet refresh grants that arrived while another with the same refresh token was unanswered. */
  get overlappingFleetRefreshes(): number {
    return this.overlapping('POST', FLEET_TOKEN_PATH, (request) => {
      const form = new URLSearchParams(request.body);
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
   * Also POST /_stack/vehicles/<id or VIN>/sentry_event. When the cars stream
   * telemetry, the car streams SentryMode Aware (telemetrySettled() waits for it).
   */
  triggerSentryEvent(name: string): EmulatedVehicle {
    const car = recordSentryEvent(findCar(this.fleet, name));
    void this.telemetry?.activity(car, 'Aware');
    return car;
  }

  /** The car's alarm goes off (SentryMode Panic); as triggerSentryEvent otherwise. Also POST …/sentry_panic. */
  triggerSentryPanic(name: string): EmulatedVehicle {
    const car = recordSentryEvent(findCar(this.fleet, name));
    void this.telemetry?.activity(car, 'Panic');
    return car;
  }

  /**
   * Every car streams its Fleet Telemetry to the broker (its current values at
   * once, then each change, in fleet-telemetry's MQTT form); resolves once the
   * first values are at the broker.
   */
  async streamTelemetry(options: TelemetryPublisherOptions): Promise<void> {
    if (this.telemetry !== undefined) throw new Error('The cars already stream telemetry');
    const { TelemetryPublisher } = await import('./telemetryPublisher');
    const publisher = new TelemetryPublisher(options);
    if (!(await publisher.connected(BROKER_WAIT_MS))) {
      await publisher.close(true);
      throw new Error(`No MQTT broker answered at ${options.brokerUrl}`);
    }
    this.telemetry = new CarTelemetry(publisher, this.fleet);
    // Commands of the owner's app (Sentry Mode, locks) change the cars: stream what changed.
    this.onExchange(() => void this.telemetry?.sync());
    await this.telemetry.sync();
  }

  /** Resolves once everything the cars streamed so far is at the broker. */
  async telemetrySettled(): Promise<void> {
    await this.telemetry?.settled();
  }

  override async close(): Promise<void> {
    await super.close();
    await this.telemetry?.close();
  }

  /**
   * The car's next owner-API commands, one delay each, are carried out and
   * answered that many ms after they arrive (0: at once); reset() forgets them.
   */
  delayCommands(id: string, ...delaysMs: number[]): void {
    delayNextCommands(this.vehicle(id), delaysMs);
  }

  setVehicleState(id: string, state: VehicleOnlineState): void {
    const vehicle = this.vehicle(id);
    vehicle.state = state;
    vehicle.wakeUpCalls = 0;
    void this.telemetry?.sync();
  }

  /**
   * Back to the initial fleet, settings and account (and the options the
   * emulator was made with); forgets tokens, counts, log and scripts.
   */
  reset(): void {
    Object.assign(this, DEFAULTS);
    this.account = { ...DEFAULT_TESLA_ACCOUNT };
    this.fleet.splice(0, this.fleet.length, ...createFleet());
    this.telemetry?.forget();
    void this.telemetry?.sync();
    this.fleetMode = this.options.fleetMode ?? false;
    this.fleetApi.reset();
    this.signIn.reset();
    this.clearRequests();
    this.clearScripts();
  }

  protected handle(request: IncomingRequest): Reply | Promise<Reply> {
    const { method, path } = request;
    if (path === OWNER_API_PREFIX || path.startsWith(`${OWNER_API_PREFIX}/`)) {
      const closed = this.fleetMode
        ? closedOwnerApiAnswer(request, (token) => this.verifyAccessToken(token))
        : undefined;
      return closed ?? handleOwnerApi(this, request);
    }
    const fleetReply = this.fleetApi.route(request);
    if (fleetReply !== undefined) return fleetReply;
    const telemetryControl = TELEMETRY_CONTROL_PATH.exec(path);
    if (telemetryControl !== null) {
      return handleTelemetryControl(this.fleet, decodeURIComponent(telemetryControl[1]), request);
    }
    if (path.startsWith(`${CONTROL_PREFIX}/`)) {
      const telemetry = this.telemetry;
      return handleControl(
        this.fleet,
        request,
        telemetry && ((car, activity) => telemetry.activity(car, activity)),
      );
    }
    if (path === AUTHORIZE_PATH && this.fleetApi.isSignInRequest(request)) {
      return this.fleetApi.signInPage(request);
    }
    if (path === TOKEN_PATH && method === 'POST' && this.fleetApi.isTokenRequest(request)) {
      return this.fleetApi.token(request);
    }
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
