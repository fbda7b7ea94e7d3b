import { resolveSettings, type Settings } from '@/shared/settings';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { production } = require('../../config/defaults.js');

// Each EXPO_PUBLIC_* read must stay a literal member access: the bundler inlines
// them at build time.
export const settings: Settings = resolveSettings(production, {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  productionDomain: process.env.EXPO_PUBLIC_PRODUCTION_DOMAIN,
  teslaAuthBaseUrl: process.env.EXPO_PUBLIC_TESLA_AUTH_BASE_URL,
  teslaOwnerApiUrl: process.env.EXPO_PUBLIC_TESLA_OWNER_API_URL,
  teslaCallbackUrl: process.env.EXPO_PUBLIC_TESLA_CALLBACK_URL,
  websiteUrl: process.env.EXPO_PUBLIC_WEBSITE_URL,
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  demoWord: process.env.EXPO_PUBLIC_DEMO_WORD,
  uiLook: process.env.EXPO_PUBLIC_UI_LOOK,
  pushRelayUrl: process.env.EXPO_PUBLIC_PUSH_RELAY_URL,
  teslaProfile: process.env.EXPO_PUBLIC_TESLA_PROFILE,
  teslaFleetClientId: process.env.EXPO_PUBLIC_TESLA_FLEET_CLIENT_ID,
  teslaFleetRedirectUri: process.env.EXPO_PUBLIC_TESLA_FLEET_REDIRECT_URI,
  teslaFleetWebRedirectUri: process.env.EXPO_PUBLIC_TESLA_FLEET_WEB_REDIRECT_URI,
});
