// The OAuth 2.0 client of the app, used for both the Tesla sign-in service and
// our backend; what differs between them (client id, scopes, the transport
// that stamps their headers) comes in as options.

export { Credentials, type CredentialsInit } from './credentials';
export { OAuthClient, type OAuthClientOptions } from './client';
export { parseTokenResponse, type TokenContext } from './tokenResponse';
export {
  AuthorizationCodeGrant,
  type AuthorizationCodeGrantOptions,
  type GrantCondition,
} from './authorizationCodeGrant';
export { codeChallengeS256 } from './pkce';
export { RefreshGate, type SharedRefresh } from './refreshGate';
export { bearerChallengeError, parseChallenges, type AuthChallenge } from './bearerChallenge';
