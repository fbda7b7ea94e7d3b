import { EventStreamParser } from './eventStream';

describe('EventStreamParser', () => {
  test.each([
    ['one event', ['event: push\ndata: {}\n\n'], [{ type: 'push', data: '{}', lastEventId: '' }]],
    ['no type is "message"', ['data: x\n\n'], [{ type: 'message', data: 'x', lastEventId: '' }]],
    [
      'data lines join with LF',
      ['data: a\ndata:b\n\n'],
      [{ type: 'message', data: 'a\nb', lastEventId: '' }],
    ],
    ['comments and retry are no events', [': ping\n\nretry: 2000\n\n'], []],
    ['an event without data is dropped', ['event: ready\n\n'], []],
    [
      'CRLF and CR line endings',
      ['data: a\r\n\r\ndata: b\r\rdata: c\n\n'],
      [
        { type: 'message', data: 'a', lastEventId: '' },
        { type: 'message', data: 'b', lastEventId: '' },
        { type: 'message', data: 'c', lastEventId: '' },
      ],
    ],
    [
      'a CRLF split between pieces is one line ending',
      ['data: a\r', '\n\r', '\n'],
      [{ type: 'message', data: 'a', lastEventId: '' }],
    ],
    [
      'pieces cut anywhere',
      ['ev', 'ent: pu', 'sh\nid: 7\nda', 'ta: {"a":1}\n', '\n'],
      [{ type: 'push', data: '{"a":1}', lastEventId: '7' }],
    ],
    [
      'a leading byte-order mark is skipped',
      ['\uFEFFdata: x\n\n'],
      [{ type: 'message', data: 'x', lastEventId: '' }],
    ],
    [
      'a field without colon, an unknown field',
      ['data\nfoo: bar\n\n'],
      [{ type: 'message', data: '', lastEventId: '' }],
    ],
    [
      'the type does not carry over',
      ['event: push\ndata: 1\n\ndata: 2\n\n'],
      [
        { type: 'push', data: '1', lastEventId: '' },
        { type: 'message', data: '2', lastEventId: '' },
      ],
    ],
    ['an unfinished event waits', ['data: half\n'], []],
  ])('%s', (_name, pieces, events) => {
    const parser = new EventStreamParser();
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(events);
  });

  const FIRST = { type: 'push', data: '1', lastEventId: '' };

  test.each([
    [
      'a line without end, in pieces',
      ['event: push\ndata: 1\n\ndata: ', 'x'.repeat(8), 'xxx'],
      true,
    ],
    ['a line without end, in one piece', [`event: push\ndata: 1\n\n${'y'.repeat(17)}`], true],
    ['one long line that does end', [`event: push\ndata: 1\n\ndata: ${'z'.repeat(11)}\n`], true],
    [
      'an event of many short data lines',
      ['event: push\ndata: 1\n\n', 'data: ab\n'.repeat(6)],
      true,
    ],
    ['lines and events up to the cap', ['event: push\ndata: 1\n\n', 'data: abcdefghij\n\n'], false],
  ])('capped at 16 characters: %s', (_name, pieces, tooLarge) => {
    const parser = new EventStreamParser(16);
    const events = pieces.flatMap((piece) => parser.push(piece));
    // What came before the overlong part still counts.
    expect(events[0]).toEqual(FIRST);
    expect(parser.tooLarge).toBe(tooLarge);
    if (tooLarge) {
      expect(events).toEqual([FIRST]);
      expect(parser.push('\n\ndata: later\n\n')).toEqual([]);
    } else {
      expect(events).toHaveLength(2);
    }
  });
});
