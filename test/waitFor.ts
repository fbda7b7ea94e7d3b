// The one polling wait of the tests: for work a test cannot await directly
// (a write started without waiting, a stack that answers in its own time).

export interface WaitOptions {
  /** Gives up after this long, in real time. */
  ms?: number;
  /**
   * Lets time pass between two looks: a short real pause by default; screen
   * tests pass one that also moves their fake clock inside act().
   */
  step?: () => Promise<void>;
}

// Taken before any test installs fake timers: the wait's own clock stays real.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

/** A pause in real time, whatever the test has done to the timers. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Resolves once `check` holds; throws naming `what` when it does not in time. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  { ms = 10_000, step = () => realPause(5) }: WaitOptions = {},
): Promise<void> {
  const deadline = realNow() + ms;
  while (!(await check())) {
    if (realNow() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await step();
  }
}
