/** The build-time settings that point the app at a running local stack. */
export function stackEnv(stack: {
  apiBaseUrl: string;
  teslaAuthBaseUrl: string;
  teslaOwnerApiUrl: string;
  teslaCallbackUrl: string;
}): Record<string, string> {
  return {
    EXPO_PUBLIC_API_BASE_URL: stack.apiBaseUrl,
    EXPO_PUBLIC_TESLA_AUTH_BASE_URL: stack.teslaAuthBaseUrl,
    EXPO_PUBLIC_TESLA_OWNER_API_URL: stack.teslaOwnerApiUrl,
    EXPO_PUBLIC_TESLA_CALLBACK_URL: stack.teslaCallbackUrl,
    EXPO_PUBLIC_PUSH_RELAY_URL: pushRelayUrlOf(stack.apiBaseUrl),
  };
}

/** The stack's push relay sits on the backend's host, beside the API: <origin>/push. */
export function pushRelayUrlOf(apiBaseUrl: string): string {
  return `${new URL(apiBaseUrl).origin}/push`;
}

type Env = Record<string, string | undefined>;

/**
 * The host the stack listens on: loopback unless one is named. An empty
 * STACK_HOST names none; it must not mean every interface.
 */
export function stackListenHost(env: Env): string {
  return env.STACK_HOST || '127.0.0.1';
}

/** A port from the environment; unset or empty gives the fallback. */
export function stackPort(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${text}"`);
  }
  return value;
}

/** A duration in milliseconds from the environment; unset or empty gives the fallback. */
export function stackMillis(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of milliseconds, got "${text}"`);
  }
  return value;
}

/** The emulated Tesla's hosts that a Fleet application talks to (`stack.tesla`). */
export interface FleetHosts {
  /** The Tesla server's root: the sign-in pages and the stand-in for Tesla's key pairing link. */
  baseUrl: string;
  fleetAuthBaseUrl: string;
  fleetApiUrl(region: 'na' | 'eu'): string;
  commandProxyUrl: string;
}

/** The emulated application that the stack registers at its Tesla (server/README.md "Fleet API"). */
export interface FleetApplication {
  clientId: string;
  clientSecret: string;
  domain: string;
  /** Where its sign-ins may return: every one the phones and web pages use. */
  redirectUris: string[];
}

/**
 * The Tarvik service's Fleet settings, as a deployment sets them, pointed at
 * the emulated Tesla: its Fleet hosts, its command proxy and the stand-in
 * for Tesla's key pairing link. China has no emulated host: its requests
 * reach nothing there.
 */
export function fleetServiceEnv(
  tesla: FleetHosts,
  application: FleetApplication,
): Record<string, string> {
  return {
    TESLA_CLIENT_ID: application.clientId,
    TESLA_CLIENT_SECRET: application.clientSecret,
    TESLA_REDIRECT_URIS: application.redirectUris.join(','),
    TESLA_APP_DOMAIN: application.domain,
    TESLA_AUTH_URL: tesla.baseUrl,
    TESLA_FLEET_AUTH_URL: tesla.fleetAuthBaseUrl,
    TESLA_FLEET_API_NA: tesla.fleetApiUrl('na'),
    TESLA_FLEET_API_EU: tesla.fleetApiUrl('eu'),
    TESLA_FLEET_API_CN: `${tesla.baseUrl}/fleet-api/cn`,
    TESLA_COMMAND_PROXY_URL: tesla.commandProxyUrl,
    TESLA_KEY_PAIRING_URL: `${tesla.baseUrl}/_stack/_ak`,
  };
}

/**
 * The build-time settings that make a web build the Fleet profile's, with
 * the application's client id (never its secret).
 */
export function fleetBuildEnv(clientId: string): Record<string, string> {
  return {
    EXPO_PUBLIC_TESLA_PROFILE: 'fleet',
    EXPO_PUBLIC_TESLA_FLEET_CLIENT_ID: clientId,
  };
}

/** The web page that Tesla sends a Fleet sign-in back to, on each address the web app is opened at. */
export function webRedirectUris(origins: readonly string[]): string[] {
  return origins.map((origin) => `${origin}/tesla/callback`);
}
