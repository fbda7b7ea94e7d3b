/*
 * Starts the combined stack, checks how its URLs relate, makes one authorized owner API call with
 * directly issued tokens, and then closes everything.
 */
import { startStack } from './index';

test('the stack runs both servers and closes them', async () => {
  const stack = await startStack();
  expect(stack.teslaAuthBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(stack.teslaOwnerApiUrl).toBe(`${stack.teslaAuthBaseUrl}/api/1`);
  expect(stack.teslaCallbackUrl).toBe(`${stack.teslaAuthBaseUrl}/void/callback`);
  expect(stack.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
  expect(new URL(stack.apiBaseUrl).port).not.toBe(new URL(stack.teslaAuthBaseUrl).port);

  const { accessToken } = stack.tesla.issueTokens();
  const vehicles = await fetch(`${stack.teslaOwnerApiUrl}/vehicles`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  expect(vehicles.status).toBe(200);

  await stack.close();
  // fetch resolves for any HTTP status, so a rejection here means nothing answers on the port any
  // more.
  await expect(fetch(`${stack.apiBaseUrl}/referral`)).rejects.toThrow();
});
