/*
 * Answers with the configuration held in the host's state, or fetches it from the backend and
 * publishes it there. One mutex spans the check, the request and the publish, so simultaneous
 * callers cause one request. A fallback is kept like a fetched answer, so no new request is made
 * while it stays in the state.
 */
import { Mutex } from 'async-mutex';

import type { OsInfo } from '@/platform/os/types';
import type { PackageInfoSource } from '@/platform/packageInfo/types';

import { ENDPOINTS } from './backendHttp';
import type { ConfigurationClient } from './configurationClient';
import {
  tarvikServiceConfigFromJson,
  type TarvikServiceConfig,
} from './records/tarvikServiceConfig';
import { buildConfigRequest, fallbackConfig } from './remoteConfig';
import type { TarvikStateHost } from './tarvikStateHost';

export interface TarvikConfigOptions {
  host: TarvikStateHost;
  /** Scheme and host of the backend. */
  origin: string;
  packageInfo: PackageInfoSource;
  os: OsInfo;
  configClient: () => ConfigurationClient;
  now: () => Date;
}

/** The remote configuration: loaded once, else the fall-back, and kept in the state. */
export class TarvikConfig {
  private readonly options: TarvikConfigOptions;
  private readonly lock = new Mutex();

  constructor(options: TarvikConfigOptions) {
    this.options = options;
  }

  getConfig(): Promise<TarvikServiceConfig> {
    const { host, now } = this.options;
    return this.lock.runExclusive(async () => {
      const kept = host.state().config;
      if (kept) return kept;
      // Outside the try: a failure here rejects the call and publishes nothing, so the next call
      // starts afresh.
      const info = await this.options.packageInfo.load();
      // Init loads the configuration before the account, so the user id may still be missing.
      const request = buildConfigRequest(info, this.options.os, host.state().user.id, now());
      let config: TarvikServiceConfig;
      try {
        const answer = await this.options
          .configClient()
          .postJson(this.options.origin + ENDPOINTS.config, request.toJson());
        config = tarvikServiceConfigFromJson(answer);
      } catch {
        // Reached when creating the client, sending or parsing fails.
        config = fallbackConfig(now());
      }
      host.publishWith({ config });
      return config;
    });
  }
}
