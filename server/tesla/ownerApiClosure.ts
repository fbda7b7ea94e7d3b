// Fleet mode: the owner API as it answers since Tesla closed it to third
// parties (12-13 June 2026). Every request made with a valid "ownerapi" token
// is refused; the vehicle list keeps the 412 it has answered since January
// 2024. Bad tokens still get the owner API's own 401.

import { jsonReply, type IncomingRequest, type Reply } from '../core/http';
import { bearerToken, type JwtCheck } from '../core/jwt';
import { OWNER_API_PREFIX } from './ownerApi';

export const OWNER_API_FORBIDDEN = 'forbidden, see https://developer.tesla.com/docs/fleet-api';
export const FLEET_ONLY_ENDPOINT =
  'Endpoint is only available on fleetapi. Visit https://developer.tesla.com/docs for more info';

/** The closed owner API's answer, or undefined when the owner API should answer itself. */
export function closedOwnerApiAnswer(
  request: IncomingRequest,
  verifyAccessToken: (token: string) => JwtCheck,
): Reply | undefined {
  const token = bearerToken(request.headers.authorization);
  if (!token || !verifyAccessToken(token).ok) return undefined;
  const [status, error] =
    request.path === `${OWNER_API_PREFIX}/vehicles`
      ? [412, FLEET_ONLY_ENDPOINT]
      : [403, OWNER_API_FORBIDDEN];
  return jsonReply(status, { response: null, error, error_description: '' });
}
