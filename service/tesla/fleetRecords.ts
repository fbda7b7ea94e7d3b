// Tesla's vehicle records as the service passes them on: in Tesla's own JSON
// (ids with all their digits), without the car's own credentials (`tokens`,
// `backseat_token`), which the app never uses and no answer or cache keeps.

import { isTeslaObject, type TeslaJson, type TeslaObject } from './fleetJson';

const CAR_CREDENTIALS = ['tokens', 'backseat_token'];

export function withoutCarCredentials(vehicle: TeslaObject): TeslaObject {
  const copy: TeslaObject = { ...vehicle };
  for (const key of CAR_CREDENTIALS) if (key in copy) copy[key] = null;
  return copy;
}

/** The `response` member of a Fleet API answer. */
export function responseOf(json: TeslaJson | undefined): TeslaJson | undefined {
  return isTeslaObject(json) ? json.response : undefined;
}

/** The vehicle record of an answer whose `response` is one vehicle. */
export function vehicleOf(json: TeslaJson | undefined): TeslaObject | undefined {
  const response = responseOf(json);
  return isTeslaObject(response) ? withoutCarCredentials(response) : undefined;
}

/** The entries of a vehicle list answer. */
export function vehicleListOf(json: TeslaJson | undefined): TeslaObject[] | undefined {
  const response = responseOf(json);
  if (!Array.isArray(response)) return undefined;
  return response.filter(isTeslaObject).map(withoutCarCredentials);
}

export function textMember(record: TeslaObject, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}
