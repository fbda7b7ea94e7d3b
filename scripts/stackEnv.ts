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
