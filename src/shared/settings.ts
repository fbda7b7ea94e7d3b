// The type of the build-time settings and how they are resolved; the shell reads
// the environment (src/app/settings.ts) and hands the values in.

export type UiLook = 'material' | 'ios';

/**
 * How the app reaches Tesla: `owner`, the phone signs in to the owner API as
 * the Tesla app and keeps the tokens; `fleet`, the Tarvik service keeps the
 * tokens of Tarvik's registered Fleet API application and the app goes
 * through it.
 */
export type TeslaProfile = 'owner' | 'fleet';

export interface Settings {
  apiBaseUrl: string;
  productionDomain: string;
  teslaAuthBaseUrl: string;
  teslaOwnerApiUrl: string;
  /** Where Tesla's sign-in sends the browser after sign-in. */
  teslaCallbackUrl: string;
  websiteUrl: string;
  supportEmail: string;
  demoWord: string;
  /** The look of the web build; native builds follow the platform. */
  uiLook: UiLook;
  /**
   * The local stack's push relay, for the web build only: where the browser
   * stand-in for push messaging listens for its messages. Empty: none (a
   * phone gets its messages from Firebase).
   */
  pushRelayUrl: string;
  teslaProfile: TeslaProfile;
  /** The Fleet profile: the client id of Tarvik's application at Tesla (no secret). */
  teslaFleetClientId: string;
  /** The Fleet profile: the redirect URI of the phones' sign-in (caught by the web view). */
  teslaFleetRedirectUri: string;
  /**
   * The Fleet profile: the web build's redirect URI, a page of the web app
   * itself. Empty: `/tesla/callback` on the origin the app is served from.
   */
  teslaFleetWebRedirectUri: string;
}

export type SettingsInput = { [K in keyof Settings]?: string | undefined };

function pick(override: string | undefined, fallback: string | undefined): string {
  return override !== undefined && override !== '' ? override : (fallback ?? '');
}

/** Production defaults overridden by any build-time environment value that is set. */
export function resolveSettings(defaults: SettingsInput, env: SettingsInput): Settings {
  const teslaAuthBaseUrl = pick(env.teslaAuthBaseUrl, defaults.teslaAuthBaseUrl).replace(
    /\/+$/,
    '',
  );
  const look = pick(env.uiLook, defaults.uiLook);
  const profile = pick(env.teslaProfile, defaults.teslaProfile);
  return {
    apiBaseUrl: pick(env.apiBaseUrl, defaults.apiBaseUrl),
    productionDomain: pick(env.productionDomain, defaults.productionDomain),
    teslaAuthBaseUrl,
    teslaOwnerApiUrl: pick(env.teslaOwnerApiUrl, defaults.teslaOwnerApiUrl).replace(/\/+$/, ''),
    teslaCallbackUrl: pick(
      env.teslaCallbackUrl,
      defaults.teslaCallbackUrl || `${teslaAuthBaseUrl}/void/callback`,
    ),
    websiteUrl: pick(env.websiteUrl, defaults.websiteUrl),
    supportEmail: pick(env.supportEmail, defaults.supportEmail),
    demoWord: pick(env.demoWord, defaults.demoWord),
    uiLook: look === 'ios' ? 'ios' : 'material',
    pushRelayUrl: pick(env.pushRelayUrl, defaults.pushRelayUrl).replace(/\/+$/, ''),
    teslaProfile: profile === 'fleet' ? 'fleet' : 'owner',
    teslaFleetClientId: pick(env.teslaFleetClientId, defaults.teslaFleetClientId),
    teslaFleetRedirectUri: pick(env.teslaFleetRedirectUri, defaults.teslaFleetRedirectUri),
    teslaFleetWebRedirectUri: pick(env.teslaFleetWebRedirectUri, defaults.teslaFleetWebRedirectUri),
  };
}
