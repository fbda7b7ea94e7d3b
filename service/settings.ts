// Every setting of the service: read once from the environment, each with its
// default and the reason for it. Nothing else in the service reads process.env.

import path from 'node:path';

export interface Settings {
  /** HTTP port. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** A PostgreSQL connection string; absent: the embedded PGlite database in `dataDir`. */
  databaseUrl: string | undefined;
  /** PGlite's data and the generated keys. */
  dataDir: string;
  /** Connections in the pool to a real PostgreSQL. */
  databasePoolSize: number;
  /** ES256 private key (PKCS#8 PEM) that signs access tokens; absent: generated into `dataDir`. */
  jwtPrivateKey: string | undefined;
  /** Key id written into every access token. */
  jwtKeyId: string | undefined;
  /** Public keys (SPKI PEM, by key id) of retired signing keys still accepted while their tokens live. */
  jwtPreviousPublicKeys: Record<string, string>;
  /** Lifetime of an access token. */
  accessTokenTtlSeconds: number;
  /** How long a just-replaced refresh token keeps working. */
  refreshGraceSeconds: number;
  /** AES-256-GCM key (32 bytes, base64) for Tesla tokens at rest; absent: generated into `dataDir`. */
  secretsKey: string | undefined;
  /** Key id of `secretsKey`. */
  secretsKeyId: string | undefined;
  /** Retired AES keys (base64, by key id) still read until every row is re-encrypted. */
  secretsPreviousKeys: Record<string, string>;
  /** Check the Firebase App Check token of every request. */
  appCheckEnforced: boolean;
  /** Firebase's published App Check key set. */
  appCheckJwksUrl: string;
  /** Firebase project number: the audience of App Check tokens. */
  appCheckProjectNumber: string | undefined;
  /** Account creations a minute from one client address. */
  createRateLimitPerMinute: number;
  /** Authorised requests a minute for one account. */
  accountRateLimitPerMinute: number;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Accounts no phone has refreshed for this many days are deleted. */
  accountRetentionDays: number;
  /** How often the clean-up runs. */
  retentionIntervalMs: number;
  /** Firebase service account key file (JSON); unset: no alert goes through FCM. Never logged. */
  fcmServiceAccountFile: string | undefined;
  /** FCM HTTP v1's host. */
  fcmApiUrl: string;
  /** Google's OAuth token endpoint, where the service account's signed assertion gets a token. */
  fcmTokenUrl: string;
  /** Time limit of each request to FCM and to the token endpoint. */
  fcmRequestTimeoutMs: number;
  /** Serve the web build's alert stream at /push. */
  pushRelayEnabled: boolean;
  /** How often events that no wake-up queued are looked for. */
  pushSweepIntervalMs: number;
  /** Sends under way at once in one process, per channel. */
  pushSendConcurrency: number;
  /** First pause before a failed send is tried again; it doubles with each try. */
  pushRetryBaseMs: number;
  /** Longest pause between two tries without a Retry-After. */
  pushRetryMaxDelayMs: number;
  /** An alert is tried until this long after its event, and FCM keeps it that long for a phone that is off. */
  pushRetryWindowSeconds: number;
  /** How often the job queue puts the jobs of a process that died back to be run. */
  jobMaintenanceIntervalSeconds: number;
  /** Tesla owner API (ends in /api/1): asked whether a car belongs to an account. */
  teslaOwnerApiUrl: string;
  /** How long Tesla's vehicle list of an account is trusted. */
  teslaVehicleListCacheSeconds: number;
  /** Time limit of each request to Tesla. */
  teslaRequestTimeoutMs: number;
  /** The developer application registered at Tesla; unset: the Fleet endpoints are off. */
  teslaClientId: string | undefined;
  /** Its client secret: exchanges sign-in codes and gets partner tokens. Never logged. */
  teslaClientSecret: string | undefined;
  /** Redirect URIs registered with the application; a sign-in names one of them. */
  teslaRedirectUris: string[];
  /** Tesla's sign-in pages (the phones send owners there). */
  teslaAuthUrl: string;
  /** Tesla's Fleet token endpoint host (code exchange, refresh, partner tokens). */
  teslaFleetAuthUrl: string;
  /** The Fleet API's regional hosts. */
  teslaFleetApiUrls: Record<FleetRegion, string>;
  /** Regions `tesla-register` registers the application in. */
  teslaRegions: FleetRegion[];
  /** Tesla's tesla-http-proxy beside the service: it signs commands with the application's key. */
  teslaCommandProxyUrl: string;
  /** The application's domain: partner registration and the key pairing link. */
  teslaAppDomain: string | undefined;
  /** Where the owner adds the application's key: + "/<domain>?vin=<VIN>", opened in the Tesla app. */
  teslaKeyPairingUrl: string;
  /** The application's public key (prime256v1, PEM), served at the well-known path. */
  teslaPublicKeyFile: string | undefined;
  /** Tesla's per-car limits, kept before Tesla is called. */
  teslaDataRequestsPerMinute: number;
  teslaCommandsPerMinute: number;
  teslaWakeUpsPerMinute: number;
  /** Billed Fleet API calls (data, commands, wake-ups) a day per account. */
  teslaDailyBilledCalls: number;
  /** How long a car's vehicle data is served from the service instead of asking Tesla. */
  teslaVehicleDataCacheSeconds: number;
  /** Fleet access tokens that end within this long are refreshed by the sweep. */
  teslaTokenRefreshWindowSeconds: number;
  /** How often the sweep looks for Fleet tokens about to end. */
  teslaTokenSweepIntervalMs: number;
  /** A real MQTT broker that fleet-telemetry publishes to; absent: the embedded broker. */
  mqttUrl: string | undefined;
  /** The embedded broker's port on loopback (0: a free one). */
  mqttPort: number;
  /** The consumer's client id: its persistent session at the broker is kept under it. */
  mqttClientId: string;
  /** On a real broker, appended to `mqttClientId` (one per worker); absent: host name and data folder id. */
  workerId: string | undefined;
  /**
   * The MQTT 5 shared subscription group the processes on a real broker split
   * the stream in; undefined ("none"): each takes the whole stream on a plain subscription.
   */
  telemetryShareGroup: string | undefined;
  /** How long a real broker keeps a consumer's session (and queues its share) while it is away. */
  telemetrySessionExpirySeconds: number;
  /** fleet-telemetry's `topic_base`. */
  telemetryTopicBase: string;
  /** The deployment's fleet-telemetry host the cars stream to; unset: cars are not configured. */
  telemetryHostname: string | undefined;
  telemetryPort: number;
  /** fleet-telemetry's CA chain (a PEM file) when its certificate is not from a public CA. */
  telemetryCaFile: string | undefined;
  /** How long a car's Fleet Telemetry configuration lasts (its `exp`). */
  telemetryConfigExpiryDays: number;
  /** First pause before a car not yet synced (or a Tesla that did not answer) is asked again. */
  telemetryConfigRetrySeconds: number;
  /** How many times a car's configuration is checked or tried again before the service stops. */
  telemetryConfigAttempts: number;
  /** Shortest time between two Sentry events of the same level on one car. */
  sentryEventMinIntervalSeconds: number;
  /** Longest wait for requests in flight at SIGTERM. */
  shutdownTimeoutMs: number;
  /** Origins whose web pages may call the API ("*": any). */
  corsOrigins: string[];
  /** Take the client's address from X-Forwarded-For (behind a proxy). */
  trustProxy: boolean;
  /** pino level. */
  logLevel: string;
  /** Answers of POST /tesla/config. */
  serviceVersion: string;
  serviceModeEnabled: boolean;
  serviceModeMessage: string | null;
  allowNewUsers: boolean;
}

export type FleetRegion = 'na' | 'eu' | 'cn';

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value.trim()) || Number(value) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min} (got "${value}")`);
  }
  return Number(value);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be true or false (got "${value}")`);
}

/** "kid1=value1,kid2=value2" (PEM newlines may be written as \n). */
function keyMap(env: Env, name: string): Record<string, string> {
  const value = text(env, name);
  const keys: Record<string, string> = {};
  if (value === undefined) return keys;
  for (const entry of value.split(',')) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new SettingsError(`${name}: each entry is <key id>=<key>`);
    keys[entry.slice(0, at).trim()] = entry
      .slice(at + 1)
      .trim()
      .replace(/\\n/g, '\n');
  }
  return keys;
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function regions(env: Env, name: string, fallback: FleetRegion[]): FleetRegion[] {
  const named = list(env, name);
  if (named.length === 0) return fallback;
  const isRegion = (value: string): value is FleetRegion => ['na', 'eu', 'cn'].includes(value);
  const unknown = named.filter((region) => !isRegion(region));
  if (unknown.length > 0) {
    throw new SettingsError(`${name}: each region is na, eu or cn (got "${unknown.join(', ')}")`);
  }
  return named.filter(isRegion);
}

/** One level of an MQTT topic filter (no separator, no wildcard), or "none". */
function shareGroup(env: Env, name: string, fallback: string): string | undefined {
  const value = text(env, name)?.trim() ?? fallback;
  if (value.toLowerCase() === 'none') return undefined;
  if (/[/+#]/.test(value)) {
    throw new SettingsError(`${name} may not contain "/", "+" or "#" (got "${value}")`);
  }
  return value;
}

function pem(env: Env, name: string): string | undefined {
  return text(env, name)?.replace(/\\n/g, '\n');
}

export function readSettings(env: Env = process.env): Settings {
  return {
    // 8702: the port the app's local builds already use for the backend.
    port: integer(env, 'PORT', 8702),
    // Loopback: a self-hosted service is put behind a proxy on purpose, never by accident.
    host: text(env, 'HOST') ?? '127.0.0.1',
    // Absent: PGlite, so that `npm ci` is all a first run needs.
    databaseUrl: text(env, 'DATABASE_URL'),
    // Git-ignored; survives restarts.
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? '.data/service'),
    // pg's own default; enough for one process on a small server.
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    // A deployment passes its key; the embedded default generates one.
    jwtPrivateKey: pem(env, 'JWT_PRIVATE_KEY'),
    jwtKeyId: text(env, 'JWT_KEY_ID'),
    // Keeps phones signed in across a key rotation until their tokens expire.
    jwtPreviousPublicKeys: keyMap(env, 'JWT_PREVIOUS_PUBLIC_KEYS'),
    // One hour: a stolen access token is worth little; phones refresh on their own.
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 30),
    // A phone that lost the answer to its refresh, or a second tab, is not signed out.
    refreshGraceSeconds: integer(env, 'REFRESH_GRACE_SECONDS', 120),
    // A deployment passes its key; the embedded default generates one.
    secretsKey: text(env, 'SECRETS_KEY'),
    secretsKeyId: text(env, 'SECRETS_KEY_ID'),
    // Old rows stay readable during a key rotation.
    secretsPreviousKeys: keyMap(env, 'SECRETS_PREVIOUS_KEYS'),
    // Off: a self-hosted service has no Firebase project of its own.
    appCheckEnforced: flag(env, 'APP_CHECK_ENFORCED', false),
    // Firebase's documented key set for App Check tokens.
    appCheckJwksUrl:
      text(env, 'APP_CHECK_JWKS_URL') ?? 'https://firebaseappcheck.googleapis.com/v1/jwks',
    // Needed only when App Check is enforced.
    appCheckProjectNumber: text(env, 'APP_CHECK_PROJECT_NUMBER'),
    // A phone creates one account per install; more is a script.
    createRateLimitPerMinute: integer(env, 'CREATE_RATE_LIMIT_PER_MINUTE', 10, 1),
    // Far above what the app sends (a handful a minute while the dashboard is open).
    accountRateLimitPerMinute: integer(env, 'ACCOUNT_RATE_LIMIT_PER_MINUTE', 120, 1),
    // The app's largest body is a pair of Tesla tokens, a few kilobytes.
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 16 * 1024, 1024),
    // A phone refreshes at least hourly while used; 90 days unused is a reinstall or a lost phone.
    accountRetentionDays: integer(env, 'ACCOUNT_RETENTION_DAYS', 90, 1),
    // Daily.
    retentionIntervalMs: integer(env, 'RETENTION_INTERVAL_MS', 24 * 60 * 60 * 1000, 1000),
    // Each deployment has its own Firebase project; without one the web relay still works.
    fcmServiceAccountFile: text(env, 'FCM_SERVICE_ACCOUNT_FILE'),
    // Google's documented hosts; the tests point them at a stand-in on loopback.
    fcmApiUrl: text(env, 'FCM_API_URL') ?? 'https://fcm.googleapis.com',
    fcmTokenUrl: text(env, 'FCM_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token',
    // FCM answers within a second; a hung send must not hold a worker that other alerts wait for.
    fcmRequestTimeoutMs: integer(env, 'FCM_REQUEST_TIMEOUT_MS', 10_000, 100),
    // The web build has no FCM; the stream opens only with the account's own access token.
    pushRelayEnabled: flag(env, 'PUSH_RELAY_ENABLED', true),
    // Every few seconds: a wake-up is the usual path, the sweep the safety net.
    pushSweepIntervalMs: integer(env, 'PUSH_SWEEP_INTERVAL_MS', 5_000, 100),
    // One slow send must not hold up the alerts behind it.
    pushSendConcurrency: integer(env, 'PUSH_SEND_CONCURRENCY', 4, 1),
    // FCM's advice: exponential backoff from about a second.
    pushRetryBaseMs: integer(env, 'PUSH_RETRY_BASE_MS', 1_000, 1),
    pushRetryMaxDelayMs: integer(env, 'PUSH_RETRY_MAX_DELAY_MS', 5 * 60_000, 1),
    // An alert an hour late still tells the owner something; later it is noise.
    pushRetryWindowSeconds: integer(env, 'PUSH_RETRY_WINDOW_SECONDS', 3_600, 1),
    // A send that a dead process held is tried again within about a minute.
    jobMaintenanceIntervalSeconds: integer(env, 'JOB_MAINTENANCE_INTERVAL_SECONDS', 30, 1),
    // Tesla's owner API; the local stack points it at its emulator.
    teslaOwnerApiUrl: text(env, 'TESLA_OWNER_API_URL') ?? 'https://owner-api.teslamotors.com/api/1',
    // A new install registers its car once; a minute spares Tesla a second list.
    teslaVehicleListCacheSeconds: integer(env, 'TESLA_VEHICLE_LIST_CACHE_SECONDS', 60),
    // Tesla usually answers within a second; a hung request must not hold a registration.
    teslaRequestTimeoutMs: integer(env, 'TESLA_REQUEST_TIMEOUT_MS', 10_000, 100),
    // Each deployment registers its own application at developer.tesla.com.
    teslaClientId: text(env, 'TESLA_CLIENT_ID'),
    teslaClientSecret: text(env, 'TESLA_CLIENT_SECRET'),
    // Exact matches only: a code is exchanged only for a redirect URI the application registered.
    teslaRedirectUris: list(env, 'TESLA_REDIRECT_URIS'),
    // Tesla's documented hosts; the local stack points them at its emulator.
    teslaAuthUrl: text(env, 'TESLA_AUTH_URL') ?? 'https://auth.tesla.com',
    teslaFleetAuthUrl:
      text(env, 'TESLA_FLEET_AUTH_URL') ?? 'https://fleet-auth.prd.vn.cloud.tesla.com',
    teslaFleetApiUrls: {
      na: text(env, 'TESLA_FLEET_API_NA') ?? 'https://fleet-api.prd.na.vn.cloud.tesla.com',
      eu: text(env, 'TESLA_FLEET_API_EU') ?? 'https://fleet-api.prd.eu.vn.cloud.tesla.com',
      cn: text(env, 'TESLA_FLEET_API_CN') ?? 'https://fleet-api.prd.cn.vn.cloud.tesla.cn',
    },
    // China needs an application of its own (developer.tesla.cn), so it is left out by default.
    teslaRegions: regions(env, 'TESLA_REGIONS', ['na', 'eu']),
    // The address and port that tesla-http-proxy's own README starts it on.
    teslaCommandProxyUrl: text(env, 'TESLA_COMMAND_PROXY_URL') ?? 'https://localhost:4443',
    teslaAppDomain: text(env, 'TESLA_APP_DOMAIN'),
    // Tesla's link; the local stack has a stand-in that pairs its emulated cars.
    teslaKeyPairingUrl: text(env, 'TESLA_KEY_PAIRING_URL') ?? 'https://tesla.com/_ak',
    // Unset: the well-known path answers 404 (a deployment may serve the key elsewhere).
    teslaPublicKeyFile: text(env, 'TESLA_PUBLIC_KEY_FILE'),
    // Tesla's own limits per car: going over them is refused by Tesla and still billed.
    teslaDataRequestsPerMinute: integer(env, 'TESLA_DATA_REQUESTS_PER_MINUTE', 60, 1),
    teslaCommandsPerMinute: integer(env, 'TESLA_COMMANDS_PER_MINUTE', 30, 1),
    teslaWakeUpsPerMinute: integer(env, 'TESLA_WAKE_UPS_PER_MINUTE', 3, 1),
    // A dashboard open eight hours (a data call a minute) fits; a runaway phone costs about a dollar a day.
    teslaDailyBilledCalls: integer(env, 'TESLA_DAILY_BILLED_CALLS', 500, 1),
    // A dashboard refreshing every 6 s then costs one billed data call a minute.
    teslaVehicleDataCacheSeconds: integer(env, 'TESLA_VEHICLE_DATA_CACHE_SECONDS', 60),
    // Tesla's access tokens last eight hours: half an hour ahead leaves several sweeps to get through.
    teslaTokenRefreshWindowSeconds: integer(env, 'TESLA_TOKEN_REFRESH_WINDOW_SECONDS', 1800, 60),
    // Well inside the window, so that a sweep Tesla did not answer is followed by more in time.
    teslaTokenSweepIntervalMs: integer(env, 'TESLA_TOKEN_SWEEP_INTERVAL_MS', 5 * 60_000, 1000),
    // Absent: the broker inside this process, so that one process is all a first run needs.
    mqttUrl: text(env, 'MQTT_URL'),
    // MQTT's registered port; the embedded broker has no sign-in, so it listens on loopback only.
    mqttPort: integer(env, 'MQTT_PORT', 1883),
    // Stable, so that a restarted service finds the messages its session missed.
    mqttClientId: text(env, 'MQTT_CLIENT_ID') ?? 'tarvik-service',
    // Stable across restarts without a setting per machine; two workers on one host need two data folders.
    workerId: text(env, 'WORKER_ID'),
    // One group: every process of the deployment takes a share of one stream. "none" is for a
    // broker that loses a shared subscription's messages across its restarts (mosquitto 2.0).
    telemetryShareGroup: shareGroup(env, 'TELEMETRY_SHARE_GROUP', 'tarvik'),
    // The alert window: a worker away longer finds its share too late to matter, and a removed one stops taking it.
    telemetrySessionExpirySeconds: integer(env, 'TELEMETRY_SESSION_EXPIRY_SECONDS', 3_600, 1),
    // fleet-telemetry's own example configuration uses "telemetry".
    telemetryTopicBase: text(env, 'TELEMETRY_TOPIC_BASE') ?? 'telemetry',
    // The cars connect to a host of the deployment's own; none in the local stack.
    telemetryHostname: text(env, 'TELEMETRY_HOSTNAME'),
    // fleet-telemetry's own examples listen on 443.
    telemetryPort: integer(env, 'TELEMETRY_PORT', 443, 1),
    // A file, as fleet-telemetry's deployment writes it: a PEM chain is many lines.
    telemetryCaFile: text(env, 'TELEMETRY_CA_FILE'),
    // Tesla drops a configuration at its exp; switching tracking on again makes a new one.
    telemetryConfigExpiryDays: integer(env, 'TELEMETRY_CONFIG_EXPIRY_DAYS', 365, 1),
    // A sleeping car wakes within hours: a minute, doubling, up to six hours between checks.
    telemetryConfigRetrySeconds: integer(env, 'TELEMETRY_CONFIG_RETRY_SECONDS', 60, 1),
    telemetryConfigAttempts: integer(env, 'TELEMETRY_CONFIG_ATTEMPTS', 12, 1),
    // Messages carry no time: this keeps a car flickering between states to one push a minute.
    sentryEventMinIntervalSeconds: integer(env, 'SENTRY_EVENT_MIN_INTERVAL_SECONDS', 60),
    // Below the 30 s that process managers usually wait before SIGKILL.
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100),
    // None: a phone needs no CORS; the local web build names its own origin.
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    // Off: trusting the header without a proxy would let any client pick its address.
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    serviceVersion: text(env, 'SERVICE_VERSION') ?? '1.0.0',
    // Maintenance switch, read by the app's configuration request.
    serviceModeEnabled: flag(env, 'SERVICE_MODE_ENABLED', false),
    serviceModeMessage: text(env, 'SERVICE_MODE_MESSAGE') ?? null,
    allowNewUsers: flag(env, 'ALLOW_NEW_USERS', true),
  };
}
