import { RelayHub, type RelayMessage } from './relayHub';

function message(id: string): RelayMessage {
  return {
    messageId: id,
    notification: { title: 't', body: 'b' },
    data: { sentry_event: 'activity' },
  };
}

describe("the relay's mailboxes", () => {
  const limits = { size: 2, ageMs: 1_000, accounts: 2 };
  let now = 0;
  const hub = () => new RelayHub(60_000, limits, () => now);

  beforeEach(() => {
    now = 0;
  });

  test.each<[string, (relay: RelayHub) => void, Record<string, string[]>]>([
    [
      'the newest few per account',
      (relay) => ['1', '2', '3'].forEach((id) => relay.deliver('alice', message(id))),
      { alice: ['2', '3'] },
    ],
    [
      'none older than the age limit',
      (relay) => {
        relay.deliver('alice', message('old'));
        now = 1_001;
        relay.deliver('alice', message('new'));
      },
      { alice: ['new'] },
    ],
    [
      'the account written to longest ago goes first',
      (relay) => {
        relay.deliver('alice', message('a'));
        relay.deliver('bob', message('b'));
        relay.deliver('alice', message('a2'));
        relay.deliver('carol', message('c'));
      },
      { alice: ['a', 'a2'], bob: [], carol: ['c'] },
    ],
  ])('%s', (_case, deliver, waiting) => {
    const relay = hub();
    deliver(relay);
    for (const [userId, ids] of Object.entries(waiting)) {
      expect(relay.waitingFor(userId).map((waited) => waited.messageId)).toEqual(ids);
    }
  });

  test('a stream that opens gets what waited, once', () => {
    const relay = hub();
    relay.deliver('alice', message('1'));
    const written: string[] = [];
    const detach = relay.attach('alice', { write: (text) => written.push(text), end: () => {} });
    expect(written.filter((text) => text.includes('event: push'))).toHaveLength(1);
    expect(relay.waitingFor('alice')).toEqual([]);
    expect(relay.deliver('alice', message('2'))).toBe(1);
    detach();
    expect(relay.connections('alice')).toBe(0);
    relay.close();
  });
});
