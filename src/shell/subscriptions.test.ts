import { Subscriptions } from './subscriptions';

describe('Subscriptions', () => {
  test('releases the last subscription first, once', () => {
    const order: string[] = [];
    const subscriptions = new Subscriptions(() => {});
    subscriptions.keep(() => order.push('deep links'));
    subscriptions.keep(() => order.push('push opened'));
    subscriptions.keep(() => order.push('push token'));
    subscriptions.releaseAll();
    subscriptions.releaseAll();
    expect(order).toEqual(['push token', 'push opened', 'deep links']);
  });

  test('one kept after the release is released at once', () => {
    const order: string[] = [];
    const subscriptions = new Subscriptions(() => {});
    subscriptions.releaseAll();
    subscriptions.keep(() => order.push('late'));
    expect(order).toEqual(['late']);
  });

  test('a failing release is logged and the others are still released', () => {
    const order: string[] = [];
    const lines: string[] = [];
    const subscriptions = new Subscriptions((line) => lines.push(line));
    subscriptions.keep(() => order.push('first'));
    subscriptions.keep(() => {
      throw new Error('already gone');
    });
    subscriptions.releaseAll();
    expect(order).toEqual(['first']);
    expect(lines).toEqual(['Unsubscribe failed: already gone']);
  });
});
