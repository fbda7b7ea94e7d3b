// The OAuth 2.0 client of the app, used for both the Tesla sign-in service and
// our backend; what differs between them (client id, scopes, the transport
// that stamps their headers) comes in as options.

export { Credentials, type CredentialsInit } from './oauth/credentials';
export { OAuthClient, type OAuthClientOptions } from './oauth/client';
export { parseTokenResponse, type TokenContext } from './oauth/tokenResponse';
export {
  AuthorizationCodeGrant,
  type AuthorizationCodeGrantOptions,
  type GrantCondition,
} from './oauth/authorizationCodeGrant';
export { codeChallengeS256 } from './oauth/pkce';
export { bearerChallengeError, parseChallenges, type AuthChallenge } from './oauth/bearerChallenge';
