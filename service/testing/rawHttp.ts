// HTTP/1.1 by hand over one socket, for what fetch cannot do: hold a request
// half sent, keep a connection idle, see when the server closes it.

import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  socket: Socket;
  write(text: string): void;
  /** The next answer on the connection; rejects if the server closes it first. */
  answer(): Promise<RawAnswer>;
  /** Resolves when the server (or an error) ends the connection. */
  closed: Promise<void>;
  /** Whether anything of an answer arrived that answer() has not taken. */
  hasUnreadBytes(): boolean;
}

/** Splits one complete answer off the front of `buffer`, if it holds one. */
function takeAnswer(buffer: Buffer): { answer: RawAnswer; rest: Buffer } | undefined {
  const headerEnd = buffer.indexOf('\r\n\r\n');
  if (headerEnd < 0) return undefined;
  const [statusLine = '', ...headerLines] = buffer.subarray(0, headerEnd).toString().split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  const bodyStart = headerEnd + 4;
  if (buffer.length < bodyStart + length) return undefined;
  return {
    answer: {
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: buffer.subarray(bodyStart, bodyStart + length).toString(),
    },
    rest: buffer.subarray(bodyStart + length),
  };
}

export function openConnection(port: number, host = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    let buffer: Buffer = Buffer.alloc(0);
    let ended = false;
    const waiters: (() => void)[] = [];
    const notify = () => {
      for (const waiter of waiters.splice(0)) waiter();
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      notify();
    });
    const closed = new Promise<void>((done) => {
      socket.once('close', () => {
        ended = true;
        notify();
        done();
      });
    });
    socket.on('error', () => undefined);
    const answer = () =>
      new Promise<RawAnswer>((done, fail) => {
        const look = () => {
          const taken = takeAnswer(buffer);
          if (taken !== undefined) {
            buffer = taken.rest;
            return done(taken.answer);
          }
          if (ended) return fail(new Error('the server closed the connection without an answer'));
          waiters.push(look);
        };
        look();
      });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve({
        socket,
        write: (text) => socket.write(text),
        answer,
        closed,
        hasUnreadBytes: () => buffer.length > 0,
      });
    });
    socket.once('error', reject);
  });
}

/** The head of a request with a body of `contentLength` bytes (keep-alive, HTTP/1.1). */
export function requestHead(
  method: string,
  path: string,
  headers: Record<string, string>,
  contentLength?: number,
): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'host: 127.0.0.1', 'connection: keep-alive'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (contentLength !== undefined) lines.push(`content-length: ${contentLength}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Whether a new connection to the port is refused. */
export function connectionRefused(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'ECONNREFUSED');
    });
  });
}
