import { atom, type Atom } from 'jotai/vanilla';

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

/** On: a new demo Tesla client from now on. Off: the real one, as it was. */
export function setTeslaServiceProviderMock(
  enabled: boolean,
  container: Container = getContainer(),
): void {
  container.set(teslaServiceSource, enabled ? demoTeslaProvider(container) : teslaServiceInstance);
}

/** On: a new demo backend client from now on. Off: the real one, as it was. */
export function setTarvikServiceProviderMock(
  mock: boolean,
  container: Container = getContainer(),
): void {
  container.set(tarvikServiceSource, mock ? demoTarvikProvider() : tarvikServiceInstance);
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
