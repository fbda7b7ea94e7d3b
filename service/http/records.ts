// The JSON the app reads (camel-case keys, ISO 8601 times in UTC).

import type { ReferralRow, UserRow, VehicleRow } from '../db/schema';

export interface UserTokens {
  accessToken: string | null;
  refreshToken: string | null;
}

export function userJson(user: UserRow, tokens: UserTokens) {
  return {
    id: user.id,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    deviceRegistrationToken: user.device_registration_token,
    deviceType: user.device_type,
    referrerUserId: user.referrer_user_id,
    prefNotifyBadNetwork: user.pref_notify_bad_network,
    createdAt: user.created_at.toISOString(),
  };
}

export function vehicleJson(vehicle: VehicleRow) {
  return {
    id: vehicle.id,
    userId: vehicle.user_id,
    teslaId: vehicle.tesla_id,
    tracked: vehicle.tracked,
    lastPickedUpByWorker: vehicle.last_picked_up_by_worker?.toISOString() ?? null,
  };
}

export function referralJson(referral: ReferralRow) {
  return {
    userId: referral.user_id,
    targetUserId: referral.target_user_id,
    status: referral.status,
    createdAt: referral.created_at.toISOString(),
    updatedAt: referral.updated_at.toISOString(),
  };
}

const nullableText = { type: ['string', 'null'] } as const;

/** Answer schemas: fast serialisation, and nothing leaves that is not listed. */
export const USER_SCHEMA = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    accessToken: nullableText,
    refreshToken: nullableText,
    deviceRegistrationToken: nullableText,
    deviceType: nullableText,
    referrerUserId: nullableText,
    prefNotifyBadNetwork: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
} as const;

export const VEHICLE_SCHEMA = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    userId: { type: 'string' },
    teslaId: { type: 'string' },
    tracked: { type: 'boolean' },
    lastPickedUpByWorker: nullableText,
  },
} as const;

export const REFERRAL_SCHEMA = {
  type: 'object',
  properties: {
    userId: { type: 'string' },
    targetUserId: { type: 'string' },
    status: { type: 'string' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

export const ERROR_SCHEMA = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    message: { type: 'string' },
    error: { type: 'string' },
  },
} as const;
