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
  };
}
