import { atom, type Atom, type PrimitiveAtom } from 'jotai/vanilla';

import { TarvikServiceMock } from '@/backend/tarvikServiceMock';
import type { TarvikServiceAbstract } from '@/backend/tarvikServiceAbstract';
import { platform } from '@/platform/registry';
import { TeslaServiceMock } from '@/tesla/teslaServiceMock';
import type { TeslaServiceAbstract } from '@/tesla/teslaServiceAbstract';

import { getContainer, type Container } from './container';
import {
  tarvikServiceInstance,
  tarvikServiceSource,
  teslaServiceInstance,
  teslaServiceSource,
} from './providers';

// The hidden demo mode swaps both container entries for demo clients. Each
// switch on makes fresh ones (created on their first read); switching off
// points the entries back at the real clients, which kept their state. The
// switch itself is never stored: every start begins with the real clients.

const demoProviders = new WeakSet<Atom<unknown>>();
/** Per container and entry: the real provider the demo stands in for. */
const realProviders = new WeakMap<Container, Map<Atom<unknown>, Atom<unknown>>>();

function swap<T>(
  container: Container,
  source: PrimitiveAtom<Atom<T>>,
  fallback: Atom<T>,
  demo: (() => Atom<T>) | undefined,
): void {
  const current = container.get(source);
  let real = realProviders.get(container);
  if (!real) realProviders.set(container, (real = new Map()));
  if (!demoProviders.has(current)) real.set(source, current);
  if (demo) {
    const provider = demo();
    demoProviders.add(provider);
    container.set(source, provider);
  } else {
    container.set(source, (real.get(source) as Atom<T> | undefined) ?? fallback);
  }
}

/** On: a new demo Tesla client from now on. Off: the real one, as it was. */
export function setTeslaServiceProviderMock(
  enabled: boolean,
  container: Container = getContainer(),
): void {
  swap(
    container,
    teslaServiceSource,
    teslaServiceInstance,
    enabled ? () => demoTeslaProvider(container) : undefined,
  );
}

/** On: a new demo backend client from now on. Off: the real one, as it was. */
export function setTarvikServiceProviderMock(
  mock: boolean,
  container: Container = getContainer(),
): void {
  swap(
    container,
    tarvikServiceSource,
    tarvikServiceInstance,
    mock ? demoTarvikProvider : undefined,
  );
}

function demoTeslaProvider(container: Container): Atom<TeslaServiceAbstract> {
  return atom(
    (): TeslaServiceAbstract =>
      new TeslaServiceMock({
        // The demo's sign-out is the way out of the demo.
        leaveDemo: () => {
          setTarvikServiceProviderMock(false, container);
          setTeslaServiceProviderMock(false, container);
        },
        log: (line) => platform().log.log(line),
      }),
  );
}

function demoTarvikProvider(): Atom<TarvikServiceAbstract> {
  return atom((): TarvikServiceAbstract => new TarvikServiceMock());
}
