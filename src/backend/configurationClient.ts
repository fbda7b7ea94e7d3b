import { HttpStatusError } from '@/http/errors';
import { FetchTransport } from '@/http/fetchTransport';
import { REQUEST_LIMITS, type RequestLimits } from '@/http/limits';
import type { HttpTransport } from '@/http/types';
import type { JsonValue, JsonWritable } from '@/shared/json';

import { answerJson, jsonRequest } from './backendHttp';

/**
 * fetch has no connect time-out of its own: the transport aborts when no
 * answer has begun within this time.
 */
export const CONFIG_CONNECT_TIMEOUT_MS = REQUEST_LIMITS.configConnectMs;

/** The connect time-out, and a limit on the whole request so a stalled body ends too. */
export function configurationTransport(
  limits: Readonly<RequestLimits> = REQUEST_LIMITS,
): HttpTransport {
  return new FetchTransport({
    connectTimeoutMs: limits.configConnectMs,
    timeLimitMs: limits.configRequestMs,
    maxBodyBytes: limits.maxAnswerBytes,
  });
}

/**
 * The plain client of the configuration request: no attestation, no
 * authorization, JSON both ways, and only 2xx counts as an answer.
 */
export class ConfigurationClient {
  constructor(private readonly transport: HttpTransport = configurationTransport()) {}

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
