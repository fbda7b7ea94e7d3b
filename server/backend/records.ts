// What the backend keeps, and the JSON it answers with (camel-case keys, ISO 8601 UTC times).

export interface StoredUser {
  id: string;
  /** The owner's Tesla tokens as last sent by the phone. */
  teslaAccessToken: string | null;
  teslaRefreshToken: string | null;
  deviceRegistrationToken: string | null;
  deviceType: string | null;
  referrerUserId: string | null;
  prefNotifyBadNetwork: boolean;
  createdAt: Date;
}

export interface StoredVehicle {
  id: number;
  userId: string;
  teslaId: string;
  tracked: boolean;
  lastPickedUpByWorker: Date | null;
  /** When tracking was last switched on (null while off); the watcher pushes no older event. */
  trackedSince?: Date | null;
}

export interface StoredReferral {
  /** The referred user (the one whose install was attributed). */
  userId: string;
  /** The referrer. */
  targetUserId: string;
  status: string;
  createdAt: Date;
  updatedAt: Date;
}

export interface ServiceConfig {
  serviceVersion: string;
  apiVersion: number;
  serviceModeEnabled: boolean;
  serviceModeMessage: string | null;
  allowNewUsers: boolean;
}

/** The User record; `tokens` are the ones to show (backend credentials or Tesla tokens). */
export function userJson(
  user: StoredUser,
  tokens: { accessToken: string | null; refreshToken: string | null },
): Record<string, unknown> {
  return {
    id: user.id,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    deviceRegistrationToken: user.deviceRegistrationToken,
    deviceType: user.deviceType,
    referrerUserId: user.referrerUserId,
    prefNotifyBadNetwork: user.prefNotifyBadNetwork,
    createdAt: user.createdAt.toISOString(),
  };
}

export function userWithTeslaTokens(user: StoredUser): Record<string, unknown> {
  return userJson(user, {
    accessToken: user.teslaAccessToken,
    refreshToken: user.teslaRefreshToken,
  });
}

export function vehicleJson(vehicle: StoredVehicle): Record<string, unknown> {
  return {
    id: vehicle.id,
    userId: vehicle.userId,
    teslaId: vehicle.teslaId,
    tracked: vehicle.tracked,
    lastPickedUpByWorker: vehicle.lastPickedUpByWorker?.toISOString() ?? null,
  };
}

export function referralJson(referral: StoredReferral): Record<string, unknown> {
  return {
    userId: referral.userId,
    targetUserId: referral.targetUserId,
    status: referral.status,
    createdAt: referral.createdAt.toISOString(),
    updatedAt: referral.updatedAt.toISOString(),
  };
}

export function configJson(config: ServiceConfig, now = new Date()): Record<string, unknown> {
  return {
    serviceVersion: config.serviceVersion,
    apiVersion: config.apiVersion,
    timestamp: now.toISOString(),
    serviceModeEnabled: config.serviceModeEnabled,
    serviceModeMessage: config.serviceModeMessage,
    allowNewUsers: config.allowNewUsers,
  };
}
