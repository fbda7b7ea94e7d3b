// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

/** Encrypted at rest, readable by this app only (after first unlock on iOS). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Where other processes share the store (tabs of one browser): runs `run`
   * while no other one runs under `name`. Absent: this process is alone.
   */
  exclusive?<T>(name: string, run: () => Promise<T>): Promise<T>;
}
