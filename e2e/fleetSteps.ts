// The Fleet profile's web build in the browser: its stack (the Tarvik service
// with its Fleet settings, the emulated Tesla in Fleet mode), the sign-in's
// trip to Tesla's page and back, and what the page keeps in its storage.
// Shared by the Fleet journeys and the Fleet dashboard benchmark.
import type { BrowserContext, Page } from 'playwright-core';

import type { TestService } from '../service/testing/testService';
import { startJourneyStack, type JourneyStack } from './journeyBackend';
import { cars, vehicleRow, waitForText } from './screens';
import { E2E_WATCH_INTERVAL_MS, serveStatic, type ServedBuild } from './support';
import { fleetDistDir } from './webBuild';

const appears = { timeout: 30_000 };

/** The Fleet build served, and its stack on the ports it was made for. */
export interface FleetRig {
  web: ServedBuild;
  running: JourneyStack;
  service: TestService;
  close(): Promise<void>;
}

/** Serves the Fleet build (see e2e/webBuild.ts) and starts its stack on the ports in `env`. */
export async function startFleetRig(
  env: NodeJS.ProcessEnv = process.env,
  options: { dir?: string } = {},
): Promise<FleetRig> {
  const web = await serveStatic(options.dir ?? fleetDistDir);
  try {
    const running = await startJourneyStack({
      kind: 'fleet',
      host: '127.0.0.1',
      teslaPort: Number(env.E2E_TESLA_PORT),
      backendPort: Number(env.E2E_BACKEND_PORT),
      watchIntervalMs: E2E_WATCH_INTERVAL_MS,
      webOrigins: [web.url],
    });
    const { service } = running;
    if (!service) throw new Error('The Fleet stack runs the Tarvik service');
    return {
      web,
      running,
      service,
      close: async () => {
        await running.close();
        await web.close();
      },
    };
  } catch (error) {
    await web.close();
    throw error;
  }
}

/** What the owner's trip to Tesla's sign-in page and back left in the addresses. */
export interface SignInTrip {
  /** The `state` the app sent. */
  state: string;
  /** The code Tesla sent back to the app's page. */
  code: string;
}

/**
 * From the signed-out main screen to the chooser: "Proceed to Tesla website"
 * takes the whole tab to the emulated Tesla's sign-in page, the owner signs
 * in there, and Tesla sends the tab back to the app's page, which shows the
 * chooser.
 */
export async function signInAtTesla(
  page: Page,
  baseUrl: string,
  tesla: { authBaseUrl: string; account: { email: string; password: string } },
): Promise<SignInTrip> {
  await page.getByRole('button', { name: 'Proceed to Tesla website' }).click();
  const authorize = `${tesla.authBaseUrl}/oauth2/v3/authorize?`;
  await page.waitForURL((url) => url.href.startsWith(authorize), appears);
  const state = new URL(page.url()).searchParams.get('state') ?? '';
  const callback = page.waitForRequest((request) =>
    request.url().startsWith(`${baseUrl}/tesla/callback?`),
  );
  await page.locator('input[name=email]').fill(tesla.account.email);
  await page.locator('input[name=password]').fill(tesla.account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  const code = new URL((await callback).url()).searchParams.get('code') ?? '';
  await waitForText(page, 'Select a vehicle');
  await vehicleRow(page, cars.online.name).waitFor(appears);
  return { state, code };
}

/** Everything the page's origin keeps: web storage, IndexedDB and cookies, as text. */
export interface PageStorage {
  local: Record<string, string>;
  session: Record<string, string>;
  /** Each IndexedDB store's records as JSON, by "database/store". */
  indexedDb: Record<string, string>;
  cookies: string[];
}

// A script text, not a function: the journeys' compiler would wrap named
// functions in a helper that does not exist in the page.
const READ_STORAGE = `(async () => {
  const entries = (storage) => Object.fromEntries(
    Array.from({ length: storage.length }, (_, i) => storage.key(i)).map((key) => [key, storage.getItem(key)]),
  );
  const indexedDb = {};
  const databases = indexedDB.databases ? await indexedDB.databases() : [];
  for (const { name } of databases) {
    if (!name) continue;
    const db = await new Promise((done, fail) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => done(opening.result);
      opening.onerror = () => fail(opening.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const records = await new Promise((done, fail) => {
        const reading = db.transaction(store, 'readonly').objectStore(store).getAll();
        reading.onsuccess = () => done(reading.result);
        reading.onerror = () => fail(reading.error);
      });
      indexedDb[name + '/' + store] = JSON.stringify(records);
    }
    db.close();
  }
  return { local: entries(localStorage), session: entries(sessionStorage), indexedDb };
})()`;

export async function readPageStorage(page: Page): Promise<PageStorage> {
  const stored = (await page.evaluate(READ_STORAGE)) as Omit<PageStorage, 'cookies'>;
  const cookies = await page.context().cookies(page.url());
  return { ...stored, cookies: cookies.map((cookie) => `${cookie.name}=${cookie.value}`) };
}

/**
 * Where the storage holds any of `secrets` (in a name or a value): the
 * places only ("localStorage x"), so that a failure prints no secret.
 */
export function placesHolding(storage: PageStorage, secrets: readonly string[]): string[] {
  const places: [string, string][] = [
    ...Object.entries(storage.local).map(([k, v]): [string, string] => [
      `localStorage ${k}`,
      k + v,
    ]),
    ...Object.entries(storage.session).map(([k, v]): [string, string] => [
      `sessionStorage ${k}`,
      k + v,
    ]),
    ...Object.entries(storage.indexedDb).map(([k, v]): [string, string] => [`IndexedDB ${k}`, v]),
    ...storage.cookies.map((cookie): [string, string] => [
      `cookie ${cookie.split('=')[0]}`,
      cookie,
    ]),
  ];
  return places
    .filter(([, text]) => secrets.some((secret) => text.includes(secret)))
    .map(([place]) => place);
}

/**
 * Records each session-storage item the app's pages set (name and value),
 * across the navigations of the profile: what the sign-in keeps for its
 * round trip, which must be gone once it is back.
 */
export async function recordSessionItems(
  context: BrowserContext,
): Promise<{ name: string; value: string }[]> {
  const items: { name: string; value: string }[] = [];
  await context.exposeBinding('__recordSessionItem', (_source, name: string, value: string) => {
    items.push({ name, value });
  });
  await context.addInitScript(`(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (name, value) {
      if (this === window.sessionStorage) window.__recordSessionItem(String(name), String(value));
      return setItem.call(this, name, value);
    };
  })()`);
  return items;
}

/**
 * The tab was left for another (the Tesla app, where the owner added the key)
 * and is shown again: the app's return to the foreground.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  })()`);
}

/**
 * Records every text the service seals from now on (the Tesla tokens it
 * keeps), in the order sealed: what must never reach the page.
 */
export function recordSealed(service: TestService): string[] {
  const plain: string[] = [];
  const box = service.context.secrets;
  const seal = box.seal.bind(box);
  box.seal = (text: string) => {
    plain.push(text);
    return seal(text);
  };
  return plain;
}
