import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { RunningStack } from '../server';
import { launchBrowser, screenshotPath, serveDist, startE2EStack, type WebLook } from './support';

let stack: RunningStack;
let browser: Browser;
const webs: Partial<Record<WebLook, { url: string; close: () => Promise<void> }>> = {};

before(async () => {
  stack = await startE2EStack();
  webs.material = await serveDist('material');
  webs.ios = await serveDist('ios');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await Promise.all(Object.values(webs).map((web) => web?.close()));
  await stack?.close();
});

beforeEach(() => {
  stack.backend.reset();
  stack.backend.setAvailable(true);
});

/** A fresh browser profile: nothing stored, like a first start. */
async function openApp(look: WebLook, colorScheme: 'light' | 'dark') {
  const context = await browser.newContext({ colorScheme, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(webs[look]!.url);
  return { page, lines, close: () => context.close() };
}

function phoneRequests(method: string, path: string): number {
  return stack.backend.requests.filter((r) => r.method === method && r.path === path).length;
}

async function waitForText(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
}

const looks: [WebLook, 'light' | 'dark'][] = [
  ['material', 'light'],
  ['material', 'dark'],
  ['ios', 'light'],
  ['ios', 'dark'],
];

for (const [look, scheme] of looks) {
  test(`a first start creates the account once and lands on the tutorial (${look}, ${scheme})`, async () => {
    // Slow the configuration answer a little so the launch page can be seen.
    stack.backend.setDelay('POST', '/api/v1/tesla/config', 800);
    const app = await openApp(look, scheme);
    await app.page.getByTestId('launch-screen').waitFor({ timeout: 30_000 });
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: screenshotPath(`launch-${look}-${scheme}`) });

    await waitForText(app.page, 'SlidingTutorial');
    assert.equal(phoneRequests('POST', '/api/v1/tesla/config'), 1);
    assert.equal(phoneRequests('POST', '/api/v1/tesla/user/create'), 1);
    assert.ok(
      app.lines.some((line) => /^\*\*\*\*\* LAUNCH TIME: \d+$/.test(line)),
      `no launch time in ${JSON.stringify(app.lines)}`,
    );
    await app.close();
  });

  test(`with the backend down it offers Retry, which lands once it is back (${look}, ${scheme})`, async () => {
    stack.backend.setAvailable(false);
    const app = await openApp(look, scheme);
    await waitForText(app.page, 'Service seems down... 😭');
    const retry = app.page.getByText('Retry', { exact: true });
    await retry.waitFor();
    await app.page.waitForTimeout(4200); // the Retry button fades in over 4 s
    await app.page.screenshot({ path: screenshotPath(`launch-down-${look}-${scheme}`) });
    assert.equal(phoneRequests('POST', '/api/v1/tesla/user/create'), 0);

    stack.backend.setAvailable(true);
    await retry.click();
    await waitForText(app.page, 'SlidingTutorial');
    assert.equal(phoneRequests('POST', '/api/v1/tesla/user/create'), 1);
    await app.close();
  });
}
