// The emulated Fleet API side of Tesla: the Fleet auth host, the regional
// API hosts and Tesla's command proxy, each under a path prefix of the Tesla
// server, with the settings and counters tests use.

import { htmlReply, jsonReply, parseForm, type IncomingRequest, type Reply } from '../core/http';
import { handleCommandProxy, type ProxyMemory } from './commandProxy';
import type { EmulatedVehicle } from './fleet';
import { FleetAuth, type IssuedFleetTokens, type TokenCheck } from './fleetAuth';
import { handleFleetApi } from './fleetApiRoutes';
import {
  COMMAND_PROXY_PREFIX,
  DEFAULT_APPLICATION_KEY,
  defaultFleetClient,
  FLEET_API_PREFIX,
  FLEET_AUTH_PREFIX,
  FLEET_REGIONS,
  type FleetClient,
  type FleetRegion,
} from './fleetClient';
import {
  DEFAULT_FLEET_LIMITS,
  FleetMeter,
  type BilledCategory,
  type FleetLimits,
} from './fleetLimits';
import { FleetSignIn, authorizeClientId } from './fleetSignIn';
import type { PartnerRegistration } from './partnerAccounts';
import type { TeslaAccount } from './signIn';
import {
  pairVirtualKey,
  PAIRING_PREFIX,
  handlePairingControl,
  removeVirtualKey,
} from './virtualKeys';

export const FLEET_TOKEN_PATH = `${FLEET_AUTH_PREFIX}/oauth2/v3/token`;

/** What the Fleet API needs from the Tesla server it runs on. */
export interface FleetHost {
  readonly baseUrl: string;
  readonly callbackUrl: string;
  readonly account: TeslaAccount;
  readonly fleet: EmulatedVehicle[];
  readonly wakeUpCallsToOnline: number;
}

/** Settings a stack starts with; reset() returns to them. */
export interface FleetOptions {
  client?: Partial<FleetClient>;
  accountRegion?: FleetRegion;
}

export interface FleetTokenOptions {
  scopes?: string[];
  /** The region whose base URL is the audience; the account's by default. */
  region?: FleetRegion;
}

const DEFAULT_SCOPES = ['openid', 'offline_access', 'vehicle_device_data', 'vehicle_cmds'];

const DEFAULTS = {
  accessTokenTtlSeconds: 28800,
  authCodeTtlSeconds: 120,
  /** Three months. */
  refreshTokenTtlSeconds: 90 * 24 * 3600,
};

export class FleetApi {
  client!: FleetClient;
  /** The region the account lives in: other regions answer 421. */
  accountRegion: FleetRegion = 'eu';
  accessTokenTtlSeconds = DEFAULTS.accessTokenTtlSeconds;
  authCodeTtlSeconds = DEFAULTS.authCodeTtlSeconds;
  refreshTokenTtlSeconds = DEFAULTS.refreshTokenTtlSeconds;
  /** Per car and account, per minute. */
  limits: FleetLimits = { ...DEFAULT_FLEET_LIMITS };
  /** The clock of the limits and of code and refresh-token expiry (access tokens' `exp` is real time). */
  now: () => number = Date.now;
  /** The application's registration per region (both regions, with the default key, to begin with). */
  readonly registrations = new Map<FleetRegion, PartnerRegistration>();
  /** Domain → origin the stack downloads its public key from at registration. */
  readonly publicKeyHosts = new Map<string, string>();
  /** The domain whose key the command proxy signs with; null = the application's. */
  commandProxyKeyDomain: string | null = null;
  readonly meter = new FleetMeter();
  readonly proxy: ProxyMemory = { sessions: new Map(), unsignedVins: new Set() };
  readonly auth = new FleetAuth(this.authSettings());
  private readonly signIn: FleetSignIn;

  constructor(
    private readonly host: FleetHost,
    private readonly options: FleetOptions = {},
  ) {
    const api = this;
    this.signIn = new FleetSignIn({
      get client() {
        return api.client;
      },
      get account() {
        return host.account;
      },
      get signInBaseUrl() {
        return host.baseUrl;
      },
      issueCode: (code) => this.auth.issueCode(code),
    });
    this.reset();
  }

  /** Root of the Fleet auth host: + "/oauth2/v3/token". */
  get authBaseUrl(): string {
    return `${this.host.baseUrl}${FLEET_AUTH_PREFIX}`;
  }

  /** A regional Fleet API base URL (the account's region by default): + "/api/1/...". */
  apiUrl(region: FleetRegion = this.accountRegion): string {
    return `${this.host.baseUrl}${FLEET_API_PREFIX}/${region}`;
  }

  /** The command proxy's base URL: + "/api/1/vehicles/<VIN>/command/<name>". */
  get commandProxyUrl(): string {
    return `${this.host.baseUrl}${COMMAND_PROXY_PREFIX}`;
  }

  /** The stack's stand-in for https://tesla.com/_ak/<domain>?vin=<VIN>. */
  pairingUrl(vin: string, domain = this.client.domain): string {
    return `${this.host.baseUrl}${PAIRING_PREFIX}${encodeURIComponent(domain)}?vin=${encodeURIComponent(vin)}`;
  }

  get proxyKeyDomain(): string {
    return this.commandProxyKeyDomain ?? this.client.domain;
  }

  /** Third-party tokens without the browser. */
  issueTokens(options: FleetTokenOptions = {}): IssuedFleetTokens {
    return this.auth.issueTokens(options.scopes ?? DEFAULT_SCOPES, this.apiUrl(options.region));
  }

  /** A partner token for one region's audience. */
  issuePartnerToken(
    region: FleetRegion = this.accountRegion,
    scopes = ['openid', 'vehicle_cmds'],
  ): string {
    return this.auth.issuePartnerToken(scopes, this.apiUrl(region));
  }

  revokeRefreshToken(token: string): void {
    this.auth.revokeRefreshToken(token);
  }

  /** The owner removes the application from the Tesla account: its refresh tokens stop working. */
  revokeApplicationAccess(): number {
    return this.auth.revokeAccountRefreshTokens();
  }

  /** The owner adds the application's key (or `domain`'s) to the car named by id, VIN or place. */
  pairVirtualKey(car: string, domain = this.client.domain): EmulatedVehicle {
    return pairVirtualKey(this.pairingContext(), car, domain);
  }

  removeVirtualKey(car: string, domain = this.client.domain): EmulatedVehicle {
    return removeVirtualKey(this.pairingContext(), car, domain);
  }

  /** Billed calls per category since the last reset. */
  get billed(): Record<BilledCategory, number> {
    return this.meter.billed;
  }

  /** Calls of the account to the car in the last minute that count against a limit. */
  windowCount(vin: string, category: BilledCategory): number {
    return this.meter.windowCount(this.host.account.sub, vin, category, this.now());
  }

  /** Back to the options the stack started with; forgets tokens, counts and registrations made since. */
  reset(): void {
    Object.assign(this, DEFAULTS);
    const overrides = Object.entries(this.options.client ?? {}).filter(
      ([, value]) => value !== undefined,
    );
    this.client = {
      ...defaultFleetClient(this.host.callbackUrl),
      ...Object.fromEntries(overrides),
    };
    this.accountRegion = this.options.accountRegion ?? 'eu';
    this.limits = { ...DEFAULT_FLEET_LIMITS };
    this.now = Date.now;
    this.commandProxyKeyDomain = null;
    this.registrations.clear();
    const at = new Date().toISOString();
    for (const region of FLEET_REGIONS) {
      this.registrations.set(region, {
        domain: this.client.domain,
        publicKey: DEFAULT_APPLICATION_KEY.publicKey,
        createdAt: at,
        updatedAt: at,
      });
    }
    this.publicKeyHosts.clear();
    this.meter.reset();
    this.proxy.sessions.clear();
    this.proxy.unsignedVins.clear();
    this.auth.reset();
  }

  /** An authorize request (GET or POST) of this application's client, else false. */
  isSignInRequest(request: IncomingRequest): boolean {
    return authorizeClientId(request) === this.client.clientId;
  }

  /** /oauth2/v3/authorize for this application's client. */
  signInPage(request: IncomingRequest): Reply {
    return request.method === 'GET' ? this.signIn.page(request) : this.signIn.submit(request);
  }

  /** A POST to the sign-in host's token endpoint naming this application (Tesla serves it there too). */
  isTokenRequest(request: IncomingRequest): boolean {
    const form = parseForm(request.body);
    return form.ok && form.fields.get('client_id') === this.client.clientId;
  }

  token(request: IncomingRequest): Reply {
    return this.auth.token(request);
  }

  /** Answers requests under the Fleet prefixes and the pairing control; undefined for others. */
  route(request: IncomingRequest): Promise<Reply> | Reply | undefined {
    const { path } = request;
    if (path === FLEET_TOKEN_PATH) {
      return request.method === 'POST'
        ? this.auth.token(request)
        : { ...jsonReply(405, { error: 'invalid_request' }), headers: { allow: 'POST' } };
    }
    if (path.startsWith(`${FLEET_AUTH_PREFIX}/`)) return htmlReply(404, 'Not found');
    for (const region of FLEET_REGIONS) {
      const prefix = `${FLEET_API_PREFIX}/${region}`;
      if (path === prefix || path.startsWith(`${prefix}/`)) {
        return handleFleetApi(this.routeContext(), region, path.slice(prefix.length), request);
      }
    }
    if (path.startsWith(`${COMMAND_PROXY_PREFIX}/`)) {
      return handleCommandProxy(
        this.routeContext(),
        path.slice(COMMAND_PROXY_PREFIX.length),
        request,
      );
    }
    if (path.startsWith(PAIRING_PREFIX))
      return handlePairingControl(this.pairingContext(), request);
    return undefined;
  }

  private routeContext() {
    const api = this;
    const host = this.host;
    return {
      get fleet() {
        return host.fleet;
      },
      get client() {
        return api.client;
      },
      get accountRegion() {
        return api.accountRegion;
      },
      get accountSub() {
        return host.account.sub;
      },
      get wakeUpCallsToOnline() {
        return host.wakeUpCallsToOnline;
      },
      get limits() {
        return api.limits;
      },
      get proxyKeyDomain() {
        return api.proxyKeyDomain;
      },
      meter: this.meter,
      registrations: this.registrations,
      publicKeyHosts: this.publicKeyHosts,
      proxy: this.proxy,
      now: () => this.now(),
      apiUrl: (region: FleetRegion) => this.apiUrl(region),
      verifyToken: (token: string, audienceUrl: string): TokenCheck =>
        this.auth.verify(token, audienceUrl),
      audienceRegions: (audiences: readonly unknown[]) => this.auth.audienceRegions(audiences),
    };
  }

  private pairingContext() {
    return {
      fleet: this.host.fleet,
      accountRegion: this.accountRegion,
      registrations: this.registrations,
      forgetProxySessions: (vin: string) => this.proxy.sessions.delete(vin),
    };
  }

  private authSettings() {
    const api = this;
    return {
      get client() {
        return api.client;
      },
      get account() {
        return api.host.account;
      },
      get accountRegion() {
        return api.accountRegion;
      },
      get authBaseUrl() {
        return api.authBaseUrl;
      },
      get signInBaseUrl() {
        return api.host.baseUrl;
      },
      get accessTokenTtlSeconds() {
        return api.accessTokenTtlSeconds;
      },
      get authCodeTtlSeconds() {
        return api.authCodeTtlSeconds;
      },
      get refreshTokenTtlSeconds() {
        return api.refreshTokenTtlSeconds;
      },
      apiUrl: (region: FleetRegion) => api.apiUrl(region),
      now: () => api.now(),
    };
  }
}
