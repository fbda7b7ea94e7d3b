import { HttpStatusError } from '@/http/errors';
import { FetchTransport } from '@/http/fetchTransport';
import type { HttpTransport } from '@/http/types';
import type { JsonValue, JsonWritable } from '@/shared/json';

import { answerJson, jsonRequest } from './backendHttp';

/**
 * fetch has no connect time-out of its own: the transport aborts when no
 * answer has begun within this time.
 */
export const CONFIG_CONNECT_TIMEOUT_MS = 10_000;

/**
 * The plain client of the configuration request: no attestation, no
 * authorization, JSON both ways, and only 2xx counts as an answer.
 */
export class ConfigurationClient {
  constructor(
    private readonly transport: HttpTransport = new FetchTransport({
      connectTimeoutMs: CONFIG_CONNECT_TIMEOUT_MS,
    }),
  ) {}

  async postJson(url: string, body: JsonWritable): Promise<JsonValue> {
    const response = await this.transport.send(jsonRequest('POST', url, body));
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(response.url, response.status, response.statusText);
    }
    return answerJson(response);
  }
}

let shared: ConfigurationClient | undefined;

/** One per process, made on first use. */
export function configurationClient(): ConfigurationClient {
  shared ??= new ConfigurationClient();
  return shared;
}
