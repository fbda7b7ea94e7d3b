// A pass-through in front of the real service on the port the web builds call:
// it records what the page asked and how it was answered, and can hold
// answers back or take the host down, as the emulated backend can. Headers and
// bodies go through unchanged, CORS included.
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the gate passed it on. */
export interface GateRequest {
  method: string;
  /** Path without the query string. */
  path: string;
  /** Status of the answer, once it is sent (absent while pending or for a dropped connection). */
  status?: number;
}

export class BackendGate {
  readonly requests: GateRequest[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly delays = new Map<string, number>();
  private readonly pauses = new Set<NodeJS.Timeout>();
  private down = false;
  private _url = '';

  constructor(private readonly upstream: URL) {
    this.server = createServer((req, res) => void this.pass(req, res));
    this.server.on('connection', (socket: Socket) => {
      if (this.down) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** http://host:port */
  get url(): string {
    return this._url;
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address() as AddressInfo;
    this._url = `http://${host}:${address.port}`;
    return this._url;
  }

  /** Holds back every answer to `method path` by `ms` (0 removes the delay). */
  setDelay(method: string, path: string, ms: number): void {
    const key = `${method.toUpperCase()} ${path}`;
    if (ms > 0) this.delays.set(key, ms);
    else this.delays.delete(key);
  }

  /** false: every connection is dropped at once, as by a host that is down. */
  setAvailable(available: boolean): void {
    this.down = !available;
    if (this.down) this.destroySockets();
  }

  /** Forgets the log and the delays; the host is up again. */
  reset(): void {
    this.requests.length = 0;
    this.delays.clear();
    this.setAvailable(true);
  }

  async close(): Promise<void> {
    for (const pause of this.pauses) clearTimeout(pause);
    this.pauses.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.destroySockets();
    await closed;
  }

  private destroySockets(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private async pass(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const record: GateRequest = { method, path: (req.url ?? '/').split('?')[0] };
    this.requests.push(record);
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const delay = this.delays.get(`${method} ${record.path}`) ?? 0;
    if (delay > 0) {
      await new Promise<void>((resolve) => {
        const pause = setTimeout(() => {
          this.pauses.delete(pause);
          resolve();
        }, delay);
        this.pauses.add(pause);
      });
    }
    if (res.destroyed || this.down) return;
    const outgoing = forward(
      new URL(req.url ?? '/', this.upstream),
      { method, headers: { ...req.headers, host: this.upstream.host } },
      (answer) => {
        record.status = answer.statusCode ?? 502;
        res.writeHead(record.status, answer.headers);
        answer.pipe(res);
      },
    );
    outgoing.on('error', () => res.destroy());
    outgoing.end(Buffer.concat(chunks));
  }
}
