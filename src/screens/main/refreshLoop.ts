import { StateHolder } from '@/shared/stateHolder';
// The token file alone: this loop also runs in plain Node.
import { timing } from '@/theme/timing';

/**
 * The main screen's refresh timer: a one-shot countdown that runs the refresh
 * and, once that has ended, counts down afresh, so refreshes never overlap and
 * come no faster than the interval plus their own time. Its state is the
 * loading flag: true from each start until the next timed refresh has ended.
 */
export class RefreshLoop extends StateHolder<boolean> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every start and stop: a refresh still running for an older
  // countdown must neither clear the flag nor revive a stopped timer.
  private run = 0;

  constructor(
    private refresh: () => Promise<void>,
    /** Where a failed refresh is reported; the loop goes on regardless. */
    private readonly onError: (error: unknown) => void,
    private readonly intervalMs: number = timing.dashboardRefresh,
  ) {
    // Loading from the first frame: the screen starts the timer as it appears.
    super(true);
  }

  get loading(): boolean {
    return this.state;
  }

  setLoading(loading: boolean): void {
    if (loading !== this.state) this.publish(loading);
  }

  /** Runs from now on; the refresh a later countdown calls. */
  setRefresh(refresh: () => Promise<void>): void {
    this.refresh = refresh;
  }

  /** Sets loading and begins a fresh countdown; a running one is dropped. */
  startTimer(): void {
    this.cancel();
    this.setLoading(true);
    this.schedule(this.run);
  }

  /** Clears loading and cancels the countdown. */
  stopTimer(): void {
    this.cancel();
    this.setLoading(false);
  }

  /** Cancels the countdown, leaving the flag alone (the screen is going). */
  cancel(): void {
    this.run += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(run: number): void {
    this.timer = setTimeout(() => void this.fire(run), this.intervalMs);
  }

  private async fire(run: number): Promise<void> {
    this.timer = undefined;
    try {
      await this.refresh();
    } catch (error) {
      this.onError(error);
    }
    if (run === this.run) {
      this.setLoading(false);
      this.schedule(run);
    }
  }
}
