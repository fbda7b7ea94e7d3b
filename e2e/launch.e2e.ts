import assert from 'node:assert/strict';
import { test } from 'node:test';

import { steps, waitForText } from './screens';
import {
  expectAccessible,
  journeySuite,
  screenshotPath,
  variants,
  type ColorScheme,
  type WebLook,
} from './support';

const rig = journeySuite();

/** A fresh browser profile: nothing stored, like a first start. */
async function openApp(look: WebLook, colorScheme: ColorScheme) {
  const app = await rig.open(look, colorScheme);
  await app.page.goto(app.baseUrl);
  return app;
}

function phoneRequests(method: string, path: string): number {
  return rig.backend.requests.filter((r) => r.method === method && r.path === path).length;
}

for (const { look, scheme } of variants) {
  const variant = `${look}, ${scheme}`;

  test(`a first start creates the account once and lands on the tutorial (${variant})`, async () => {
    // Slow the configuration answer so the launch page can be seen and checked.
    rig.backend.setDelay('POST', '/api/v1/tesla/config', 2500);
    const app = await openApp(look, scheme);
    await app.page.getByTestId('launch-screen').waitFor({ timeout: 30_000 });
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: screenshotPath(`launch-${look}-${scheme}`) });
    await expectAccessible(app.page, `launch screen (${variant})`);

    await app.page.getByTestId('SlidingTutorial').waitFor({ timeout: 30_000 });
    await expectAccessible(app.page, `tutorial (${variant})`);
    assert.equal(phoneRequests('POST', '/api/v1/tesla/config'), 1);
    assert.equal(phoneRequests('POST', '/api/v1/tesla/user/create'), 1);
    assert.ok(
      app.lines.some((line) => /^\*\*\*\*\* LAUNCH TIME: \d+$/.test(line)),
      `no launch time in ${JSON.stringify(app.lines)}`,
    );

    // The tutorial leads on through the onboarding screen to the main screen.
    await steps.throughTutorial(app.page);
    await steps.skipOnboarding(app.page);
    await expectAccessible(app.page, `main screen (${variant})`);
    await app.close();
  });

  test(`with the backend down it offers Retry, which lands once it is back (${variant})`, async () => {
    rig.backend.setAvailable(false);
    const app = await openApp(look, scheme);
    await waitForText(app.page, 'Service seems down... 😭');
    const retry = app.page.getByText('Retry', { exact: true });
    await retry.waitFor();
    await app.page.waitForTimeout(4200); // the Retry button fades in over 4 s
    await app.page.screenshot({ path: screenshotPath(`launch-down-${look}-${scheme}`) });
    await expectAccessible(app.page, `launch failure (${variant})`);
    assert.equal(phoneRequests('POST', '/api/v1/tesla/user/create'), 0);

    rig.backend.setAvailable(true);
    await retry.click();
    await app.page.getByTestId('SlidingTutorial').waitFor({ timeout: 30_000 });
    assert.equal(phoneRequests('POST', '/api/v1/tesla/user/create'), 1);
    await app.close();
  });

  test(`a reload and a second tab keep the browser's one account (${variant})`, async () => {
    const app = await openApp(look, scheme);
    await app.page.getByTestId('SlidingTutorial').waitFor({ timeout: 30_000 });
    assert.equal(phoneRequests('POST', '/api/v1/tesla/user/create'), 1);

    await app.page.reload();
    await app.page.getByTestId('SlidingTutorial').waitFor({ timeout: 30_000 });
    const tab = await app.context.newPage();
    await tab.goto(app.baseUrl);
    await tab.getByTestId('SlidingTutorial').waitFor({ timeout: 30_000 });

    assert.equal(phoneRequests('POST', '/api/v1/tesla/user/create'), 1);
    // Both restored the account: each fetched its user.
    assert.ok(phoneRequests('GET', '/api/v1/tesla/user') >= 2);
    // The tokens are sealed in IndexedDB, not readable text in the page's storages.
    const readable = await tab.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }]),
    );
    assert.doesNotMatch(readable, /tarvik_(access|refresh)_token/);
    const sealed = await tab.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const opening = indexedDB.open('tarvik-secure-store');
          opening.onerror = () => reject(new Error('no store'));
          opening.onsuccess = () => {
            const keys = opening.result.transaction('items').objectStore('items').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String));
          };
        }),
    );
    assert.deepEqual(sealed.sort(), ['tarvik_access_token', 'tarvik_refresh_token']);
    await app.close();
  });
}
