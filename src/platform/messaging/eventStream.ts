// Shared by both builds and plain-Node tests: imports no React Native, Expo or native module.
// Server-Sent Events as the HTML standard reads them, fed in pieces of text.

export interface StreamEvent {
  /** "message" unless the event names its type. */
  type: string;
  data: string;
  /** The last event id seen on the stream, if any. */
  lastEventId: string;
}

/** A line, or an event's data, grew past the reader's cap. */
class EventTooLargeError extends Error {
  constructor(maxChars: number) {
    super(`An event or line of the stream is longer than ${maxChars} characters`);
    this.name = 'EventTooLargeError';
  }
}

/**
 * Splits an event stream into events; pieces may end anywhere, even inside a
 * line ending. A line or an event's data longer than `maxChars` stops the
 * reading for good (`tooLarge`): a stream is endless, so nothing else would
 * bound what waits for its line ending. The events before it still count.
 */
export class EventStreamParser {
  constructor(private readonly maxChars = Infinity) {}

  private buffer = '';
  /** Characters of data in the event being read. */
  private dataChars = 0;
  private overflowed = false;

  /** Whether a line or an event grew past the cap; nothing is read after it. */
  get tooLarge(): boolean {
    return this.overflowed;
  }
  private type = '';
  private data: string[] = [];
  private lastEventId = '';
  private started = false;

  /** The events completed by this piece of text. */
  push(text: string): StreamEvent[] {
    if (this.overflowed) return [];
    this.buffer += text;
    if (!this.started && this.buffer.length > 0) {
      this.started = true;
      if (this.buffer.startsWith('\uFEFF')) this.buffer = this.buffer.slice(1);
    }
    const events: StreamEvent[] = [];
    try {
      for (;;) {
        const match = /\r\n|\n|\r/.exec(this.buffer);
        // A lone CR at the end may be the first half of CRLF: wait for more.
        if (match === null || (match[0] === '\r' && match.index === this.buffer.length - 1)) break;
        const line = this.buffer.slice(0, match.index);
        this.buffer = this.buffer.slice(match.index + match[0].length);
        const event = this.line(line);
        if (event) events.push(event);
      }
      if (this.buffer.length > this.maxChars) throw new EventTooLargeError(this.maxChars);
    } catch (error) {
      if (!(error instanceof EventTooLargeError)) throw error;
      this.overflowed = true;
      this.buffer = '';
      this.data = [];
    }
    return events;
  }

  private line(line: string): StreamEvent | undefined {
    if (line.length > this.maxChars) throw new EventTooLargeError(this.maxChars);
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') {
      this.dataChars += value.length + 1;
      if (this.dataChars > this.maxChars) throw new EventTooLargeError(this.maxChars);
      this.data.push(value);
    } else if (field === 'id' && !value.includes('\0')) this.lastEventId = value;
    return undefined;
  }

  private dispatch(): StreamEvent | undefined {
    const type = this.type || 'message';
    const data = this.data;
    this.type = '';
    this.data = [];
    this.dataChars = 0;
    if (data.length === 0) return undefined;
    return { type, data: data.join('\n'), lastEventId: this.lastEventId };
  }
}
