// The owner's Tesla through the Fleet API, on the service's side: the sign-in
// finished with the client secret, the tokens kept here, vehicle data from the
// regional host (through the shared cache), commands through Tesla's signing
// proxy. Every billed call passes the per-car limits and the Tesla account's
// daily budget before Tesla is asked, and none is ever retried in a loop.

import type { Kysely } from 'kysely';
import type { Logger } from 'pino';

import type { SecretBox } from '../crypto/secretBox';
import type { Database } from '../db/schema';
import type { FleetRegion, Settings } from '../settings';
import { exchangeCode, type FleetClientConfig } from './fleetAuth';
import { FleetBudget } from './fleetBudget';
import { FleetVehicleCache, type CachedVehicleData } from './fleetCache';
import {
  budgetExhausted,
  FleetRefusal,
  keyMissing,
  rateLimited,
  signInRequired,
  teslaUnavailable,
  vehicleNotFound,
  vehicleUnavailable,
} from './fleetErrors';
import {
  askTesla,
  retryAfterOf,
  teslaErrorText,
  TeslaUnreachable,
  type TeslaAnswer,
  type TeslaRequest,
} from './fleetHttp';
import { isTeslaObject, writeTeslaJson, type TeslaJson, type TeslaObject } from './fleetJson';
import { FleetLimits, type BilledKind } from './fleetLimits';
import { responseOf, textMember, vehicleListOf, vehicleOf } from './fleetRecords';
import { FLEET_REGIONS, FleetTokens, type FleetAccount } from './fleetTokens';

/** The sub-records of vehicle_data that the app reads; no location (no location scope). */
const DATA_ENDPOINTS = [
  'charge_state',
  'climate_state',
  'drive_state',
  'gui_settings',
  'vehicle_config',
  'vehicle_state',
].join(';');

/** The commands the app sends, and what each one changes in vehicle_state once it worked. */
export const FLEET_COMMANDS = {
  set_sentry_mode: (body: { on: boolean }) => ({ sentry_mode: body.on }),
  door_lock: () => ({ locked: true }),
  door_unlock: () => ({ locked: false }),
} as const;

export type FleetCommand = keyof typeof FLEET_COMMANDS;

export function isFleetCommand(name: string): name is FleetCommand {
  return Object.hasOwn(FLEET_COMMANDS, name);
}

/** The proxy's words when the car does not know the application's key. */
const KEY_NOT_PAIRED = /public key has not been paired/i;
/** Tesla's words (passed on by the proxy) for a car that is asleep or offline. */
const CAR_UNAVAILABLE = /^vehicle unavailable/i;

export interface FleetApiOptions {
  settings: Settings;
  db: Kysely<Database>;
  secrets: SecretBox;
  clock: () => number;
  /** A line per token refresh outcome. */
  logger?: Logger;
  /** Tesla ended a sign-in and its notices wait in the push outbox. */
  onNotices?: () => void;
}

export interface SignInGrant {
  code: string;
  codeVerifier: string | null;
  redirectUri: string;
}

export interface CommandResult {
  result: boolean;
  reason: string;
}

interface Listed {
  vins: ReadonlySet<string>;
  ids: ReadonlySet<string>;
  until: number;
}

const MAX_LISTS = 10_000;

function regionHint(code: string): FleetRegion {
  const prefix = /^([a-z]{2})_/i.exec(code)?.[1]?.toLowerCase();
  return FLEET_REGIONS.find((region) => region === prefix) ?? 'na';
}

export class FleetApi {
  readonly tokens: FleetTokens | undefined;
  private readonly client: FleetClientConfig | undefined;
  private readonly limits: FleetLimits;
  private readonly budget: FleetBudget;
  private readonly cache: FleetVehicleCache;
  private readonly lists = new Map<string, Listed>();
  private readonly fetching = new Map<string, Promise<CachedVehicleData>>();

  constructor(private readonly options: FleetApiOptions) {
    const { settings, db, secrets, clock, logger, onNotices } = options;
    if (
      settings.teslaClientId !== undefined &&
      settings.teslaClientSecret !== undefined &&
      settings.teslaAppDomain !== undefined
    ) {
      this.client = {
        clientId: settings.teslaClientId,
        clientSecret: settings.teslaClientSecret,
        fleetAuthUrl: settings.teslaFleetAuthUrl,
        timeoutMs: settings.teslaRequestTimeoutMs,
      };
      this.tokens = new FleetTokens({
        db,
        secrets,
        client: this.client,
        clock,
        logger,
        onNotices,
      });
    }
    this.limits = new FleetLimits(
      {
        data: settings.teslaDataRequestsPerMinute,
        command: settings.teslaCommandsPerMinute,
        wake_up: settings.teslaWakeUpsPerMinute,
      },
      clock,
    );
    this.budget = new FleetBudget(db, settings.teslaDailyBilledCalls, clock);
    this.cache = new FleetVehicleCache(db, settings.teslaVehicleDataCacheSeconds, clock);
  }

  get configured(): boolean {
    return this.tokens !== undefined;
  }

  pairingUrl(vin: string): string {
    const { teslaKeyPairingUrl, teslaAppDomain } = this.options.settings;
    const domain = encodeURIComponent(teslaAppDomain ?? '');
    return `${teslaKeyPairingUrl.replace(/\/+$/, '')}/${domain}?vin=${encodeURIComponent(vin)}`;
  }

  /** Finishes the owner's sign-in: the code exchanged, the region found, the tokens kept. */
  async signIn(
    userId: string,
    grant: SignInGrant,
  ): Promise<{ region: FleetRegion; scopes: string[]; regionDetail?: string }> {
    const { client, tokens } = this.configuration();
    const { settings } = this.options;
    if (!settings.teslaRedirectUris.includes(grant.redirectUri)) {
      throw new FleetRefusal(
        400,
        'redirect_uri_not_registered',
        'This redirect URI is not registered with the service',
      );
    }
    const audienceRegion = regionHint(grant.code);
    const audience = settings.teslaFleetApiUrls[audienceRegion];
    const outcome = await this.unreachableAsRefusal(() =>
      exchangeCode(client, { ...grant, audience }),
    );
    if (!outcome.ok) {
      if (outcome.refusedBy === 'owner') {
        const refusal = new FleetRefusal(400, 'tesla_refused', 'Tesla refused the sign-in');
        refusal.detail = outcome.error;
        throw refusal;
      }
      throw teslaUnavailable(
        'Tesla did not finish the sign-in',
        outcome.refusedBy === 'application'
          ? `Tesla refused the application (check TESLA_CLIENT_ID, TESLA_CLIENT_SECRET and the regional hosts): ${outcome.error}`
          : outcome.error,
      );
    }
    const { region, detail } = await this.regionOf(outcome.tokens.accessToken, audienceRegion);
    const teslaAccountId = await tokens.signedIn(userId, outcome.tokens, region);
    // The new sign-in may grant other cars.
    this.lists.delete(teslaAccountId);
    return { region, scopes: outcome.tokens.scopes, regionDetail: detail };
  }

  async signOut(userId: string): Promise<void> {
    if (this.tokens !== undefined) await this.tokens.signOut(userId);
  }

  /** The ids (`id_s`) of the account's cars, or undefined when it holds no Fleet tokens. */
  async vehicleIds(userId: string): Promise<ReadonlySet<string> | undefined> {
    if (this.tokens === undefined || !(await this.tokens.holdsTokens(userId))) return undefined;
    const account = await this.tokens.account(userId);
    return (await this.listed(account)).ids;
  }

  /** GET /api/1/vehicles: `{"response": [...], "count": n}` as JSON text. */
  async vehicles(userId: string): Promise<string> {
    const account = await this.account(userId);
    const { entries } = await this.fetchList(account);
    return writeTeslaJson({ response: entries, count: entries.length });
  }

  /** vehicle_data as JSON text (`{"response": {...}}`), from the cache when it is fresh. */
  async vehicleData(userId: string, vin: string): Promise<string> {
    const account = await this.account(userId);
    await this.requireListed(account, vin);
    const data = (await this.cache.fresh(vin)) ?? (await this.fetchVehicleData(account, vin));
    if (data.outcome === 'unavailable') throw vehicleUnavailable(data.error);
    return writeTeslaJson({ response: data.vehicle });
  }

  /** wake_up as JSON text (`{"response": {..., "state": ...}}`). */
  async wakeUp(userId: string, vin: string): Promise<string> {
    const account = await this.account(userId);
    await this.requireListed(account, vin);
    const { answer } = await this.billedCall(account, vin, 'wake_up', (current) => ({
      method: 'POST',
      url: `${this.hostOf(current)}/api/1/vehicles/${vin}/wake_up`,
    }));
    const vehicle = answer.status === 200 ? vehicleOf(answer.json) : undefined;
    if (vehicle === undefined) throw this.refusalOf(answer);
    if (textMember(vehicle, 'state') === 'online') await this.cache.forgetUnavailable(vin);
    return writeTeslaJson({ response: vehicle });
  }

  /** A command through the signing proxy; a refusal by the car is a result, not an error. */
  async command(
    userId: string,
    vin: string,
    name: FleetCommand,
    body: { on: boolean } | undefined,
  ): Promise<CommandResult> {
    const account = await this.account(userId);
    await this.requireListed(account, vin);
    const proxy = this.options.settings.teslaCommandProxyUrl.replace(/\/+$/, '');
    const { answer } = await this.billedCall(account, vin, 'command', () => ({
      method: 'POST',
      url: `${proxy}/api/1/vehicles/${vin}/command/${name}`,
      json: body ?? {},
    }));
    const words = teslaErrorText(answer);
    if (KEY_NOT_PAIRED.test(words)) throw keyMissing(this.pairingUrl(vin));
    // The proxy answers 500 for a car it could not reach; Tesla told it the car sleeps.
    if (CAR_UNAVAILABLE.test(words)) throw vehicleUnavailable(words);
    const response = answer.status === 200 ? responseOf(answer.json) : undefined;
    if (!isTeslaObject(response) || typeof response.result !== 'boolean') {
      throw this.refusalOf(answer);
    }
    // tesla-http-proxy writes the car's refusal under "string" in some versions.
    const reason = textMember(response, 'reason') ?? textMember(response, 'string') ?? '';
    if (response.result) {
      const effect =
        name === 'set_sentry_mode'
          ? FLEET_COMMANDS.set_sentry_mode(body ?? { on: false })
          : FLEET_COMMANDS[name]();
      await this.cache.applyCommand(vin, effect);
    }
    return { result: response.result, reason };
  }

  /** Whether the application's key is on the car (fleet_status), and the pairing link. */
  async keyStatus(userId: string, vin: string): Promise<{ paired: boolean; pairingUrl: string }> {
    const account = await this.account(userId);
    await this.requireListed(account, vin);
    const { answer } = await this.call(account, (current) => ({
      method: 'POST',
      url: `${this.hostOf(current)}/api/1/vehicles/fleet_status`,
      json: { vins: [vin] },
    }));
    const response = answer.status === 200 ? responseOf(answer.json) : undefined;
    if (!isTeslaObject(response) || !Array.isArray(response.key_paired_vins)) {
      throw this.refusalOf(answer);
    }
    const info = isTeslaObject(response.vehicle_info) ? response.vehicle_info[vin] : undefined;
    // Cars that take unsigned commands (pre-2021 Model S and X) need no key.
    const unsigned = isTeslaObject(info) && info.vehicle_command_protocol_required === false;
    return {
      paired: unsigned || response.key_paired_vins.includes(vin),
      pairingUrl: this.pairingUrl(vin),
    };
  }

  /**
   * A car's Fleet Telemetry configuration with the owner's token: created
   * through the command proxy (Tesla takes it only signed with the
   * application's key), read and deleted at the regional host. Tesla's
   * `response` member; a refusal as FleetRefusal (429 with Retry-After).
   */
  async telemetryConfig(
    userId: string,
    vin: string,
    action: 'create' | 'read' | 'delete',
    config?: TeslaObject,
  ): Promise<TeslaObject> {
    const account = await this.account(userId);
    const proxy = this.options.settings.teslaCommandProxyUrl.replace(/\/+$/, '');
    const { answer } = await this.call(account, (current) =>
      action === 'create'
        ? {
            method: 'POST',
            url: `${proxy}/api/1/vehicles/fleet_telemetry_config`,
            json: { vins: [vin], config },
          }
        : {
            method: action === 'read' ? 'GET' : 'DELETE',
            url: `${this.hostOf(current)}/api/1/vehicles/${vin}/fleet_telemetry_config`,
          },
    );
    const response = answer.status === 200 ? responseOf(answer.json) : undefined;
    if (!isTeslaObject(response)) throw this.refusalOf(answer);
    return response;
  }

  private configuration(): { client: FleetClientConfig; tokens: FleetTokens } {
    if (this.client === undefined || this.tokens === undefined) {
      throw new FleetRefusal(
        503,
        'fleet_not_configured',
        "This service is not set up for Tesla's Fleet API",
      );
    }
    return { client: this.client, tokens: this.tokens };
  }

  private account(userId: string): Promise<FleetAccount> {
    return this.configuration().tokens.account(userId);
  }

  private hostOf(account: FleetAccount): string {
    return this.options.settings.teslaFleetApiUrls[account.region].replace(/\/+$/, '');
  }

  private async unreachableAsRefusal<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof TeslaUnreachable) throw teslaUnavailable(undefined, error.message);
      throw error;
    }
  }

  /** users/region with the new token; the code's own region when Tesla cannot say. */
  private async regionOf(
    accessToken: string,
    fallback: FleetRegion,
  ): Promise<{ region: FleetRegion; detail?: string }> {
    const host = this.options.settings.teslaFleetApiUrls[fallback].replace(/\/+$/, '');
    try {
      const answer = await askTesla({
        method: 'GET',
        url: `${host}/api/1/users/region`,
        bearer: accessToken,
        timeoutMs: this.options.settings.teslaRequestTimeoutMs,
      });
      const response = responseOf(answer.json);
      const named = isTeslaObject(response)
        ? textMember(response, 'region')?.toLowerCase()
        : undefined;
      const region = FLEET_REGIONS.find((candidate) => candidate === named);
      if (answer.status === 200 && region !== undefined) return { region };
      return {
        region: fallback,
        detail: `users/region answered ${answer.status}: ${teslaErrorText(answer)}`,
      };
    } catch (error) {
      return { region: fallback, detail: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * One request to Tesla with the account's token. Tesla refusing the token
   * (401) is answered by one refresh and one more try, no more.
   */
  private async call(
    account: FleetAccount,
    request: (account: FleetAccount) => Omit<TeslaRequest, 'bearer' | 'timeoutMs'>,
  ): Promise<{ account: FleetAccount; answer: TeslaAnswer }> {
    const tokens = this.configuration().tokens;
    const timeoutMs = this.options.settings.teslaRequestTimeoutMs;
    const ask = (current: FleetAccount) =>
      this.unreachableAsRefusal(() =>
        askTesla({ ...request(current), bearer: current.accessToken, timeoutMs }),
      );
    let current = account;
    let answer = await ask(current);
    if (answer.status === 401) {
      current = await tokens.replace(account);
      answer = await ask(current);
      if (answer.status === 401)
        throw signInRequired('Tesla refused the sign-in: sign in to Tesla again');
    }
    return { account: current, answer };
  }

  /** A call Tesla bills: the car's limit and the Tesla account's budget first. */
  private async billedCall(
    account: FleetAccount,
    vin: string,
    kind: BilledKind,
    request: (account: FleetAccount) => Omit<TeslaRequest, 'bearer' | 'timeoutMs'>,
  ): Promise<{ account: FleetAccount; answer: TeslaAnswer }> {
    const admission = this.limits.admit(vin, kind);
    if (!admission.ok) throw rateLimited(admission.retryAfterSeconds);
    const reservation = await this.budget.reserve(account.budgetKey);
    if (!reservation.ok) throw budgetExhausted(reservation.retryAfterSeconds);
    let billed = false;
    try {
      const result = await this.call(account, request);
      // Tesla bills every answer below 500; the proxy's 500s for a missing key or a sleeping
      // car stand for answers of Tesla's that were billed.
      billed = result.answer.status < 500 || KEY_NOT_PAIRED.test(teslaErrorText(result.answer));
      return result;
    } finally {
      if (!billed) await this.budget.release(account.budgetKey, reservation.day);
    }
  }

  private fetchVehicleData(account: FleetAccount, vin: string): Promise<CachedVehicleData> {
    // Requests for the same car while one is under way share its answer.
    let pending = this.fetching.get(vin);
    if (pending === undefined) {
      pending = this.askVehicleData(account, vin).finally(() => this.fetching.delete(vin));
      this.fetching.set(vin, pending);
    }
    return pending;
  }

  private async askVehicleData(account: FleetAccount, vin: string): Promise<CachedVehicleData> {
    const askedAt = this.options.clock();
    const { answer } = await this.billedCall(account, vin, 'data', (current) => ({
      method: 'GET',
      url: `${this.hostOf(current)}/api/1/vehicles/${vin}/vehicle_data?endpoints=${encodeURIComponent(DATA_ENDPOINTS)}`,
    }));
    let data: CachedVehicleData;
    if (answer.status === 408) {
      data = { outcome: 'unavailable', error: teslaErrorText(answer) };
    } else {
      const vehicle = answer.status === 200 ? vehicleOf(answer.json) : undefined;
      if (vehicle === undefined) throw this.refusalOf(answer);
      data = { outcome: 'data', vehicle };
    }
    await this.cache.put(vin, data, askedAt);
    return data;
  }

  private async fetchList(
    account: FleetAccount,
  ): Promise<{ entries: TeslaJson[]; listed: Listed }> {
    const { answer } = await this.call(account, (current) => ({
      method: 'GET',
      url: `${this.hostOf(current)}/api/1/vehicles`,
    }));
    const entries = answer.status === 200 ? vehicleListOf(answer.json) : undefined;
    if (entries === undefined) throw this.refusalOf(answer);
    const vins = new Set<string>();
    const ids = new Set<string>();
    for (const entry of entries) {
      const vin = textMember(entry, 'vin');
      const id = textMember(entry, 'id_s');
      if (vin !== undefined) vins.add(vin);
      if (id !== undefined) ids.add(id);
    }
    const listed: Listed = {
      vins,
      ids,
      until: this.options.clock() + this.options.settings.teslaVehicleListCacheSeconds * 1000,
    };
    if (this.lists.size >= MAX_LISTS) this.lists.clear();
    this.lists.set(account.teslaAccountId, listed);
    return { entries, listed };
  }

  private async listed(account: FleetAccount): Promise<Listed> {
    const cached = this.lists.get(account.teslaAccountId);
    if (cached !== undefined && cached.until > this.options.clock()) return cached;
    return (await this.fetchList(account)).listed;
  }

  /** Only cars of the owner's Tesla account are asked about (and served from the shared cache). */
  private async requireListed(account: FleetAccount, vin: string): Promise<void> {
    if (!(await this.listed(account)).vins.has(vin)) throw vehicleNotFound();
  }

  /** Tesla's refusal of a vehicle request, in the service's terms. */
  private refusalOf(answer: TeslaAnswer): FleetRefusal {
    const words = teslaErrorText(answer);
    switch (answer.status) {
      case 403:
        return signInRequired('Tesla does not allow this: sign in to Tesla again and allow it');
      case 404:
        return vehicleNotFound();
      case 408:
        return vehicleUnavailable(words);
      case 429:
        return rateLimited(retryAfterOf(answer.headers, this.options.clock(), 60));
      default:
        return teslaUnavailable(
          answer.status >= 500 ? 'Tesla did not answer' : 'Tesla refused the request',
          `HTTP ${answer.status}: ${words}`,
        );
    }
  }
}
