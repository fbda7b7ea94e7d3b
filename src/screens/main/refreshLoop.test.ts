import { RefreshLoop } from './refreshLoop';

jest.useFakeTimers();

/** A refresh that records when it starts and ends when the test says so. */
function controlledRefresh() {
  const starts: number[] = [];
  let finish: (() => void) | undefined;
  const refresh = jest.fn(
    () =>
      new Promise<void>((resolve) => {
        starts.push(Date.now());
        finish = resolve;
      }),
  );
  return {
    refresh,
    starts,
    end: async () => {
      finish?.();
      finish = undefined;
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

let errors: unknown[];
beforeEach(() => {
  errors = [];
});

describe('RefreshLoop', () => {
  test('fires 6 s after the start and again 6 s after each refresh has ended', async () => {
    const { refresh, starts, end } = controlledRefresh();
    const loop = new RefreshLoop(refresh, errors.push.bind(errors));
    const t0 = Date.now();
    loop.startTimer();

    await advance(5999);
    expect(refresh).not.toHaveBeenCalled();
    await advance(1);
    expect(starts).toEqual([t0 + 6000]);

    // A slow refresh: nothing more is scheduled until it has ended.
    await advance(20_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    await end();
    await advance(6000);
    expect(starts).toEqual([t0 + 6000, t0 + 32_000]);
    loop.cancel();
  });

  test('loading holds from the start until the first timed refresh has ended, then stays off', async () => {
    const { refresh, end } = controlledRefresh();
    const loop = new RefreshLoop(refresh, errors.push.bind(errors));
    expect(loop.loading).toBe(true);
    loop.startTimer();
    await advance(6000);
    expect(loop.loading).toBe(true);
    await end();
    expect(loop.loading).toBe(false);

    const seen: boolean[] = [];
    loop.subscribe(() => seen.push(loop.loading));
    await advance(6000);
    await end();
    expect(seen).toEqual([]);
    loop.cancel();
  });

  test('a failing refresh is reported and the countdown still restarts', async () => {
    const refresh = jest.fn(async () => {
      throw new Error('offline');
    });
    const loop = new RefreshLoop(refresh, errors.push.bind(errors));
    loop.startTimer();
    await advance(6000);
    await advance(6000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(errors).toEqual([new Error('offline'), new Error('offline')]);
    expect(loop.loading).toBe(false);
    loop.cancel();
  });

  test('a stop cancels the countdown, and a refresh that ends after it revives nothing', async () => {
    const { refresh, end } = controlledRefresh();
    const loop = new RefreshLoop(refresh, errors.push.bind(errors));
    loop.startTimer();
    await advance(6000);
    loop.stopTimer();
    expect(loop.loading).toBe(false);
    await end();
    await advance(60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('a start while a refresh runs leaves one countdown, and the old refresh keeps loading set', async () => {
    const { refresh, end } = controlledRefresh();
    const loop = new RefreshLoop(refresh, errors.push.bind(errors));
    loop.startTimer();
    await advance(6000);
    loop.stopTimer();
    loop.startTimer();
    await end();
    expect(loop.loading).toBe(true);
    await advance(6000);
    expect(refresh).toHaveBeenCalledTimes(2);
    await end();
    await advance(6000);
    expect(refresh).toHaveBeenCalledTimes(3);
    loop.cancel();
  });
});
