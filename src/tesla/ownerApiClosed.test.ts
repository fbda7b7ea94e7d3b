import { HttpStatusError } from '@/http/errors';
import type { HttpResponse } from '@/http/types';

import { ensureOwnerApiOpen, OwnerApiClosedError } from './ownerApiClosed';

function answer(status: number, body: string): HttpResponse {
  return {
    url: 'https://owner-api.teslamotors.com/api/1/vehicles',
    status,
    statusText: '',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(body),
  };
}

const FORBIDDEN =
  '{"response":null,"error":"forbidden, see https://developer.tesla.com/docs/fleet-api","error_description":""}';
const FLEET_ONLY =
  '{"response":null,"error":"Endpoint is only available on fleetapi. Visit https://developer.tesla.com/docs for more info","error_description":""}';

describe('the owner API closed in favour of the Fleet API', () => {
  test.each([
    ["Tesla's 403 for every owner-API request", answer(403, FORBIDDEN)],
    ["the vehicle list's 412", answer(412, FLEET_ONLY)],
  ])('%s is told apart, as a failing status that keeps the tokens', (_case, response) => {
    let thrown: unknown;
    try {
      ensureOwnerApiOpen(response);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(OwnerApiClosedError);
    expect(thrown).toBeInstanceOf(HttpStatusError);
    expect(thrown).toMatchObject({ status: response.status, kind: 'server' });
  });

  test.each([
    ['a 403 of another kind', answer(403, '{"response":null,"error":"vehicle is not yours"}')],
    ['a 412 of another kind', answer(412, '{"error":"precondition failed"}')],
    ['a 403 without a JSON body', answer(403, '<html>Forbidden</html>')],
    ['a 404 that mentions the Fleet API', answer(404, FORBIDDEN)],
    ['success', answer(200, '{"response":[],"count":0}')],
  ])('%s passes through unchanged', (_case, response) => {
    expect(ensureOwnerApiOpen(response)).toBe(response);
  });
});
