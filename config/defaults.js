// Build-time settings of the app. Each one can be overridden by the environment
// variable named beside it when the app is built (or the dev server started).
const production = {
  apiBaseUrl: 'https://api.tarvik.app/api/v1',
  productionDomain: 'api.tarvik.app',
  teslaAuthBaseUrl: 'https://auth.tesla.com',
  teslaOwnerApiUrl: 'https://owner-api.teslamotors.com/api/1',
  teslaCallbackUrl: '',
  websiteUrl: 'https://tarvik.app',
  supportEmail: 'support@tarvik.app',
  demoWord: 'pumpkinseed',
  uiLook: 'material',
  pushRelayUrl: '',
  teslaProfile: 'owner',
  teslaFleetClientId: '',
  teslaFleetRedirectUri: 'https://tarvik.app/tesla/callback',
  teslaFleetWebRedirectUri: '',
};

const envNames = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  productionDomain: 'EXPO_PUBLIC_PRODUCTION_DOMAIN',
  teslaAuthBaseUrl: 'EXPO_PUBLIC_TESLA_AUTH_BASE_URL',
  teslaOwnerApiUrl: 'EXPO_PUBLIC_TESLA_OWNER_API_URL',
  teslaCallbackUrl: 'EXPO_PUBLIC_TESLA_CALLBACK_URL',
  websiteUrl: 'EXPO_PUBLIC_WEBSITE_URL',
  supportEmail: 'EXPO_PUBLIC_SUPPORT_EMAIL',
  demoWord: 'EXPO_PUBLIC_DEMO_WORD',
  uiLook: 'EXPO_PUBLIC_UI_LOOK',
  pushRelayUrl: 'EXPO_PUBLIC_PUSH_RELAY_URL',
  teslaProfile: 'EXPO_PUBLIC_TESLA_PROFILE',
  teslaFleetClientId: 'EXPO_PUBLIC_TESLA_FLEET_CLIENT_ID',
  teslaFleetRedirectUri: 'EXPO_PUBLIC_TESLA_FLEET_REDIRECT_URI',
  teslaFleetWebRedirectUri: 'EXPO_PUBLIC_TESLA_FLEET_WEB_REDIRECT_URI',
};

module.exports = { production, envNames };
