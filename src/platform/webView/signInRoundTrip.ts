// Imports no React Native, Expo or native module: shared by both builds and plain-Node tests.

/**
 * Where a sign-in keeps what it must find again when Tesla sends the owner
 * back: the `state` it sent and its PKCE verifier. A phone keeps them in the
 * process (the web view returns to the same one); the web build leaves its
 * page for Tesla's and comes back in a new one, so it keeps them in the tab's
 * session storage for that one round trip.
 */
export interface SignInRoundTrip {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

/** A phone's: the values live as long as the process. */
export class MemorySignInRoundTrip implements SignInRoundTrip {
  readonly values = new Map<string, string>();

  get(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  set(name: string, value: string): void {
    this.values.set(name, value);
  }

  remove(name: string): void {
    this.values.delete(name);
  }
}

/** The parts of the Web Storage API used here (window.sessionStorage). */
export type SessionStorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The web build's: the tab's session storage, which survives the trip to
 * Tesla and back but not the tab, and which other tabs do not share.
 */
export class SessionSignInRoundTrip implements SignInRoundTrip {
  constructor(private readonly storage: SessionStorageLike) {}

  get(name: string): string | null {
    return this.storage.getItem(name);
  }

  set(name: string, value: string): void {
    this.storage.setItem(name, value);
  }

  remove(name: string): void {
    this.storage.removeItem(name);
  }
}
