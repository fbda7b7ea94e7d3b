import { atom, type Atom, type PrimitiveAtom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';

import type { Container } from './container';

/** An asynchronous value is loading, available or failed. */
export type AsyncValue<T> =
  { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

/** The value when it is available; loading and failed have none. */
export function valueOf<T>(value: AsyncValue<T>): T | undefined {
  return value.state === 'hasData' ? value.data : undefined;
}

/** The provider's outcome, a failure included, as a value. */
function settledOf<T>(provider: Atom<Promise<T>>): Atom<Promise<AsyncValue<unknown>>> {
  return atom(async (get): Promise<AsyncValue<unknown>> => {
    try {
      return { state: 'hasData', data: await get(provider) };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
}

const loadables = new WeakMap<Atom<Promise<unknown>>, Atom<AsyncValue<unknown>>>();

/** The provider seen as loading, available or failed (one derived entry per provider). */
export function asLoadable<T>(provider: Atom<Promise<T>>): Atom<AsyncValue<Awaited<T>>> {
  let derived = loadables.get(provider);
  if (!derived) {
    const settled = settledOf(provider);
    derived = unwrap(settled, (): AsyncValue<unknown> => ({ state: 'loading' }));
    loadables.set(provider, derived);
  }
  return derived as Atom<AsyncValue<Awaited<T>>>;
}

const lastKept = new WeakMap<Atom<Promise<unknown>>, Atom<AsyncValue<unknown>>>();

/**
 * Like `asLoadable`, but while a refreshed provider loads again its previous
 * result (value or failure) stays; loading shows only before the first result.
 */
export function asLoadableKeepingLast<T>(provider: Atom<Promise<T>>): Atom<AsyncValue<Awaited<T>>> {
  let derived = lastKept.get(provider);
  if (!derived) {
    const settled = settledOf(provider);
    derived = unwrap(settled, (previous): AsyncValue<unknown> => previous ?? { state: 'loading' });
    lastKept.set(provider, derived);
  }
  return derived as Atom<AsyncValue<Awaited<T>>>;
}

/** Reads the current condition of an asynchronous provider without waiting for it. */
export function readNow<T>(
  container: Container,
  provider: Atom<Promise<T>>,
): AsyncValue<Awaited<T>> {
  return container.get(asLoadable(provider));
}

/** A container entry that can be pointed at another provider (the demo switch does). */
export function swappable<T>(initial: Atom<T>): {
  provider: Atom<T>;
  source: PrimitiveAtom<Atom<T>>;
} {
  const source = atom<Atom<T>>(initial);
  const provider = atom((get) => get(get(source)));
  return { provider, source };
}
