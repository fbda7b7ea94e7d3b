import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { JSON_TYPE, type IncomingRequest, type Reply, type StreamChannel } from './http';

/** One request as received, for assertions in tests. */
export interface RecordedRequest {
  method: string;
  /** Path without the query string. */
  path: string;
  query: Record<string, string>;
  /** Header names lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: string;
  /** Status of the answer, once it is sent (absent for dropped connections). */
  status?: number;
}

export type PathPattern = string | RegExp;

/** A scripted answer that replaces the emulator's own one. */
export interface ScriptedAnswer {
  status: number;
  /** Objects are sent as JSON; text as is (content type from `headers`, else text/plain). */
  body?: string | object;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Close the connection instead of answering (a network error for the client). */
  dropConnection?: boolean;
  /**
   * Sends the status, the headers and the first half of the body at once and
   * the rest this much later: a body that stalls once it has begun.
   */
  bodyDelayMs?: number;
  /** Leaves out content-length: the body goes out in chunks (chunked transfer coding). */
  chunked?: boolean;
  /**
   * Blanks appended to the body (harmless after JSON), written in 64 KiB
   * pieces as the client reads them. Infinity streams until the client hangs
   * up; a finite count is included in content-length unless `chunked`.
   */
  fillerBytes?: number;
}

export type ExchangeListener = (request: RecordedRequest, durationMs: number) => void;

interface Rule<T> {
  method: string;
  pattern: PathPattern;
  value: T;
}

const FILLER_PIECE = Buffer.alloc(64 * 1024, 0x20);

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, x-auth-key, user-agent',
  'access-control-expose-headers': 'www-authenticate, location',
  'access-control-max-age': '600',
};

function matches(rule: Rule<unknown>, method: string, path: string): boolean {
  if (rule.method !== '*' && rule.method !== method) return false;
  return typeof rule.pattern === 'string' ? rule.pattern === path : rule.pattern.test(path);
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined)
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The HTTP plumbing common to both emulators: request log, scripted answers,
 * delays, CORS and a close() that does not wait for pending answers.
 */
export abstract class EmulatorServer {
  readonly requests: RecordedRequest[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly scripted: Rule<ScriptedAnswer>[] = [];
  private readonly delays: Rule<number>[] = [];
  private readonly listeners = new Set<ExchangeListener>();
  private readonly timers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private closed = false;
  private _baseUrl = '';
  /** When each recorded request arrived and was settled, on one counter of events. */
  private readonly spans = new WeakMap<RecordedRequest, { start: number; end?: number }>();
  private events = 0;
  protected refuseConnections = false;

  constructor() {
    this.server = createServer((req, res) => void this.onRequest(req, res));
    this.server.on('connection', (socket: Socket) => {
      if (this.refuseConnections || this.closed) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Root URL of the server, such as http://127.0.0.1:8701 (set by listen). */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Starts listening; port 0 picks a free one. `publicHost` names the host in URLs. */
  async listen(host = '127.0.0.1', port = 0, publicHost?: string): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address() as AddressInfo;
    this._baseUrl = `http://${formatHost(publicHost ?? host)}:${address.port}`;
    return this._baseUrl;
  }

  /** Stops at once: pending and delayed answers are dropped, open connections destroyed. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.timers) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.timers.clear();
    const done = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.destroySockets();
    await done;
  }

  /** The next request that matches gets this answer instead of the emulator's own. */
  failNext(method: string, pattern: PathPattern, answer: ScriptedAnswer): void {
    this.scripted.push({ method: method.toUpperCase(), pattern, value: answer });
  }

  /** Delays every matching answer by `ms` (0 removes the delay). */
  setDelay(method: string, pattern: PathPattern, ms: number): void {
    const upper = method.toUpperCase();
    const index = this.delays.findIndex(
      (rule) => rule.method === upper && String(rule.pattern) === String(pattern),
    );
    if (index >= 0) this.delays.splice(index, 1);
    if (ms > 0) this.delays.push({ method: upper, pattern, value: ms });
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /**
   * How many matching requests arrived while another matching one was still
   * unanswered; with `sameKey`, only pairs with the same key count (the same
   * refresh token, say). Since the last clearRequests().
   */
  overlapping(
    method: string,
    pattern: PathPattern,
    sameKey?: (request: RecordedRequest) => string,
  ): number {
    const spans = this.matchingSpans(method, pattern);
    return spans.filter(({ request, start }) =>
      spans.some(
        (other) =>
          other.request !== request &&
          other.start < start &&
          (other.end === undefined || other.end > start) &&
          (sameKey === undefined || sameKey(other.request) === sameKey(request)),
      ),
    ).length;
  }

  /** The most matching requests that were unanswered at one moment, since the last clearRequests(). */
  peakInFlight(method: string, pattern: PathPattern): number {
    const spans = this.matchingSpans(method, pattern);
    return Math.max(
      0,
      ...spans.map(
        ({ start }) =>
          spans.filter((other) => other.start <= start && (other.end ?? Infinity) > start).length,
      ),
    );
  }

  private matchingSpans(method: string, pattern: PathPattern) {
    const rule = { method: method.toUpperCase(), pattern, value: undefined };
    return this.requests
      .filter((request) => matches(rule, request.method, request.path))
      .map((request) => ({ request, ...(this.spans.get(request) ?? { start: 0 }) }));
  }

  /** Forgets scripted answers and delays. */
  clearScripts(): void {
    this.scripted.length = 0;
    this.delays.length = 0;
  }

  /** Called after every answer (for the command line's request log). */
  onExchange(listener: ExchangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected destroySockets(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  protected abstract handle(request: IncomingRequest): Reply | Promise<Reply>;

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.refuseConnections) {
      req.socket.destroy();
      return;
    }
    const started = Date.now();
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const url = new URL(req.url ?? '/', 'http://emulator');
    const method = (req.method ?? 'GET').toUpperCase();
    const request: IncomingRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: headerRecord(req),
      body: Buffer.concat(chunks).toString('utf8'),
    };
    const record: RecordedRequest = {
      method,
      path: request.path,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      body: request.body,
    };
    this.requests.push(record);
    const span: { start: number; end?: number } = { start: ++this.events };
    this.spans.set(record, span);
    try {
      await this.answer(req, res, request, record, started);
    } finally {
      span.end = ++this.events;
    }
  }

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    request: IncomingRequest,
    record: RecordedRequest,
    started: number,
  ): Promise<void> {
    const { method } = request;
    let reply: Reply;
    if (method === 'OPTIONS') {
      reply = { status: 204 };
    } else {
      const script = this.takeScript(method, request.path);
      const delay = script?.delayMs ?? this.delayFor(method, request.path);
      if (delay > 0) await this.sleep(delay);
      if (this.closed || res.destroyed) return;
      if (script?.dropConnection) {
        req.socket.destroy();
        return;
      }
      if (script && isStreamed(script)) {
        record.status = script.status;
        await this.stream(res, this.scriptedReply(script), script);
        this.notify(record, started);
        return;
      }
      try {
        reply = script ? this.scriptedReply(script) : await this.handle(request);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        reply = { status: 500, headers: { 'content-type': 'text/plain' }, body: message };
      }
    }
    if (this.closed || res.destroyed) return;
    record.status = reply.status;
    if (reply.stream) {
      res.writeHead(reply.status, { ...CORS_HEADERS, ...reply.headers });
      res.flushHeaders();
      req.socket.setNoDelay(true);
      this.notify(record, started);
      reply.stream(streamChannel(res));
      return;
    }
    const body = reply.body ?? '';
    res.writeHead(reply.status, {
      ...CORS_HEADERS,
      ...reply.headers,
      'content-length': String(Buffer.byteLength(body)),
    });
    res.end(body);
    this.notify(record, started);
  }

  private notify(record: RecordedRequest, started: number): void {
    const duration = Date.now() - started;
    for (const listener of this.listeners) listener(record, duration);
  }

  // A scripted answer whose body stalls, has no length or never ends.
  private async stream(res: ServerResponse, reply: Reply, script: ScriptedAnswer): Promise<void> {
    const body = Buffer.from(reply.body ?? '', 'utf8');
    const filler = script.fillerBytes ?? 0;
    const headers: Record<string, string> = { ...CORS_HEADERS, ...reply.headers };
    if (!script.chunked && Number.isFinite(filler)) {
      headers['content-length'] = String(body.length + filler);
    }
    res.writeHead(reply.status, headers);
    res.flushHeaders();
    const gone = () => this.closed || res.destroyed;
    const half = script.bodyDelayMs ? Math.floor(body.length / 2) : body.length;
    if (half > 0) await write(res, body.subarray(0, half));
    if (script.bodyDelayMs) await this.sleep(script.bodyDelayMs);
    if (gone()) return;
    if (half < body.length) await write(res, body.subarray(half));
    for (let left = filler; left > 0 && !gone(); left -= FILLER_PIECE.length) {
      await write(res, left >= FILLER_PIECE.length ? FILLER_PIECE : FILLER_PIECE.subarray(0, left));
    }
    if (!gone()) res.end();
  }

  private takeScript(method: string, path: string): ScriptedAnswer | undefined {
    const index = this.scripted.findIndex((rule) => matches(rule, method, path));
    if (index < 0) return undefined;
    return this.scripted.splice(index, 1)[0].value;
  }

  private delayFor(method: string, path: string): number {
    return this.delays.find((rule) => matches(rule, method, path))?.value ?? 0;
  }

  private scriptedReply(script: ScriptedAnswer): Reply {
    const { body, status } = script;
    const headers = Object.fromEntries(
      Object.entries(script.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    if (body === undefined) return { status, headers };
    if (typeof body === 'string') {
      return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body };
    }
    return {
      status,
      headers: { 'content-type': JSON_TYPE, ...headers },
      body: JSON.stringify(body),
    };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        resolve,
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
      };
      this.timers.add(entry);
    });
  }
}

/** A streamed answer's channel over the response; closed by either end. */
function streamChannel(res: ServerResponse): StreamChannel {
  const listeners: (() => void)[] = [];
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const listener of listeners.splice(0)) listener();
  };
  res.on('close', finish);
  return {
    get closed() {
      return closed || res.destroyed;
    },
    write(text) {
      if (!closed && !res.destroyed) res.write(text);
    },
    end() {
      if (!closed && !res.destroyed) res.end();
      finish();
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
}

function isStreamed(script: ScriptedAnswer): boolean {
  return Boolean(script.bodyDelayMs || script.chunked || script.fillerBytes);
}

/** Resolves once the piece is taken (or the connection is gone), so a slow reader slows the writer. */
function write(res: ServerResponse, piece: Buffer): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  if (res.write(piece)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
