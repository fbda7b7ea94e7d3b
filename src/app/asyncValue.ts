import { atom, type Atom } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';

import type { Container } from './container';

/** An asynchronous value is loading, available or failed. */
export type AsyncValue<T> =
  { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

/** The value when it is available; loading and failed have none. */
export function valueOf<T>(value: AsyncValue<T>): T | undefined {
  return value.state === 'hasData' ? value.data : undefined;
}

export function asLoadable<T>(provider: Atom<Promise<T>>): Atom<AsyncValue<Awaited<T>>> {
  return loadable(provider) as Atom<AsyncValue<Awaited<T>>>;
}

/** Reads the current condition of an asynchronous provider without waiting for it. */
export function readNow<T>(
  container: Container,
  provider: Atom<Promise<T>>,
): AsyncValue<Awaited<T>> {
  return container.get(asLoadable(provider));
}

/** A container entry that can be pointed at another provider (the demo switch does). */
export function swappable<T>(initial: Atom<T>) {
  const source = atom<Atom<T>>(initial);
  const provider = atom((get) => get(get(source)));
  return { provider, source };
}
