import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import type { RunningStack } from '../server';
import {
  expectAccessible,
  launchBrowser,
  phoneViewport,
  screenshotPath,
  serveDist,
  startE2EStack,
} from './support';

let stack: RunningStack;
let web: { url: string; close: () => Promise<void> };
let browser: Browser;

before(async () => {
  stack = await startE2EStack();
  web = await serveDist();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await web?.close();
  await stack?.close();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the web build starts and shows the app root (${colorScheme})`, async () => {
    const page = await browser.newPage({ colorScheme, viewport: phoneViewport });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(web.url);
    await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
    assert.equal(await page.title(), 'Tarvik');
    assert.ok(
      lines.some((line) => /^\*\*\*\*\* INIT TIME: \d+$/.test(line)),
      `no init time line in ${JSON.stringify(lines)}`,
    );
    await page.screenshot({ path: screenshotPath(`smoke-${colorScheme}`) });
    await page.getByTestId('SlidingTutorial').waitFor({ timeout: 30_000 });
    await expectAccessible(page, `first screen after start-up (${colorScheme})`);
    await page.close();
  });
}
