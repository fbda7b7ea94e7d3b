// Imports no React Native, Expo or native module: shared by both builds and plain-Node tests.

export interface RecordedCall<M extends string = string> {
  method: M;
  args: readonly unknown[];
}

/**
 * Common base of the in-memory services used by tests: every call is recorded
 * (and echoed to a shared journal, so tests can check the order across
 * services), and a test can make the next call of a method fail.
 */
export abstract class MemoryService<M extends string> {
  readonly calls: RecordedCall<M>[] = [];
  private readonly failures = new Map<M, Error[]>();
  private readonly targeted: {
    method: M;
    matches: (args: readonly unknown[]) => boolean;
    error: Error;
  }[] = [];

  protected constructor(
    private readonly serviceName: string,
    private readonly journal?: string[],
  ) {}

  /** The next call of `method` throws (async methods: rejects with) `error`. Queued per method. */
  failNext(method: M, error: Error = new Error(`${method} failed`)): void {
    const queued = this.failures.get(method) ?? [];
    queued.push(error);
    this.failures.set(method, queued);
  }

  /**
   * The next call of `method` whose arguments `matches` accepts fails with
   * `error` (a write of one key, say); other calls go through.
   */
  failNextWhere(
    method: M,
    matches: (args: readonly unknown[]) => boolean,
    error: Error = new Error(`${method} failed`),
  ): void {
    this.targeted.push({ method, matches, error });
  }

  /** Arguments of each recorded call of `method`, oldest first. */
  callsTo(method: M): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Records the call, then throws a failure scripted for it, if any. */
  protected record(method: M, ...args: unknown[]): void {
    this.calls.push({ method, args });
    this.journal?.push(`${this.serviceName}.${method}`);
    const index = this.targeted.findIndex(
      (failure) => failure.method === method && failure.matches(args),
    );
    if (index >= 0) throw this.targeted.splice(index, 1)[0].error;
    const error = this.failures.get(method)?.shift();
    if (error) throw error;
  }
}
