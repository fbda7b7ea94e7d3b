// The Tesla client as the app builds it, in plain Node, signed in to the local
// stack with a chosen vehicle. The stores are plain maps that keep no journal
// of calls (the test fakes do), so a long session measures the client alone.
import { WebCryptoService } from '@/platform/crypto/web';
import { decodeBool, decodeInt, encodeBool, encodeInt } from '@/platform/preferences/codec';
import { TypedPreferences } from '@/platform/preferences/schema';
import { TokenStore } from '@/platform/tokenStore';
import type { PreferencesStore } from '@/platform/preferences/types';
import type { SecureStore } from '@/platform/secureStore/types';
import { TeslaService } from '@/tesla/teslaService';

class MapPreferences implements PreferencesStore {
  private readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    return decodeBool(this.values.get(key) ?? null);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, encodeBool(value));
  }
  async getInt(key: string) {
    return decodeInt(this.values.get(key) ?? null);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, encodeInt(value));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
}

class MapSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

export interface RigSettings {
  teslaAuthBaseUrl: string;
  teslaOwnerApiUrl: string;
  teslaCallbackUrl: string;
  accessToken: string;
  refreshToken: string;
  vehicleId: string;
}

/** A signed-in client with `vehicleId` chosen, its first vehicle data read and cached. */
export async function signedInTeslaService(
  settings: RigSettings,
  log: (line: string) => void = () => {},
): Promise<TeslaService> {
  const preferences = new MapPreferences();
  const secure = new MapSecureStore();
  await secure.setItem('access_token', settings.accessToken);
  await secure.setItem('refresh_token', settings.refreshToken);
  await new TypedPreferences(preferences).setText('active_vehicle', settings.vehicleId);
  const service = new TeslaService({
    settings,
    preferences,
    tokens: new TokenStore(secure, preferences),
    crypto: new WebCryptoService(),
    log,
  });
  await service.init();
  await service.setActiveVehicle(await service.getVehicle(settings.vehicleId));
  return service;
}

/** Settles once the client has published the record of the refresh just started. */
export async function refreshAndPublish(service: TeslaService): Promise<void> {
  const before = service.state.activeVehicle;
  let stop = () => {};
  const published = new Promise<void>((done) => {
    stop = service.subscribe(() => {
      if (service.state.activeVehicle !== before) done();
    });
  });
  try {
    await service.refreshActiveVehicle();
    await published;
  } finally {
    stop();
  }
}
