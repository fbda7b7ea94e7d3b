// Tripwires for the demo mode, which must touch neither the stored
// preferences nor the network: once armed, any preference or secure-store
// write throws (and is remembered, should the thrower be swallowed), and any
// request the stack receives is kept for the test to fail on.

import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { MemoryPreferences } from '@/platform/preferences/memory';
import { MemorySecureStore } from '@/platform/secureStore/memory';

import type { RecordedRequest, RunningStack } from '../server';

class Wire {
  armed = false;
  readonly trips: string[] = [];

  check(what: string): void {
    if (!this.armed) return;
    this.trips.push(what);
    throw new Error(`Nothing may be stored now: ${what}`);
  }
}

class TripwirePreferences extends MemoryPreferences {
  constructor(
    journal: string[],
    private readonly wire: Wire,
  ) {
    super(journal);
  }

  override async setString(key: string, value: string): Promise<void> {
    this.wire.check(`preferences.setString ${key}`);
    return super.setString(key, value);
  }

  override async setBool(key: string, value: boolean): Promise<void> {
    this.wire.check(`preferences.setBool ${key}`);
    return super.setBool(key, value);
  }

  override async setInt(key: string, value: number): Promise<void> {
    this.wire.check(`preferences.setInt ${key}`);
    return super.setInt(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.wire.check(`preferences.remove ${key}`);
    return super.remove(key);
  }
}

class TripwireSecureStore extends MemorySecureStore {
  constructor(
    journal: string[],
    private readonly wire: Wire,
  ) {
    super(journal);
  }

  override async setItem(key: string, value: string): Promise<void> {
    this.wire.check(`secureStore.setItem ${key}`);
    return super.setItem(key, value);
  }

  override async deleteItem(key: string): Promise<void> {
    this.wire.check(`secureStore.deleteItem ${key}`);
    return super.deleteItem(key);
  }
}

export interface TripwirePlatform extends MemoryPlatform {
  /** From now on every write throws. */
  armWrites(): void;
  disarmWrites(): void;
  /** The writes attempted while armed. */
  writeTrips(): readonly string[];
}

/** In-memory platform services whose stores can be made to refuse every write. */
export function tripwirePlatform(): TripwirePlatform {
  const base = createMemoryPlatform();
  const wire = new Wire();
  return {
    ...base,
    preferences: new TripwirePreferences(base.journal, wire),
    secureStore: new TripwireSecureStore(base.journal, wire),
    armWrites: () => {
      wire.armed = true;
    },
    disarmWrites: () => {
      wire.armed = false;
    },
    writeTrips: () => wire.trips,
  };
}

/** The requests either server of the stack received since this call. */
export function requestsFromNowOn(stack: RunningStack): () => RecordedRequest[] {
  const tesla = stack.tesla.requests.length;
  const backend = stack.backend.requests.length;
  return () => [...stack.tesla.requests.slice(tesla), ...stack.backend.requests.slice(backend)];
}
