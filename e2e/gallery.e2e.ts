import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, screenshotPath, serveDist } from './support';

let web: { url: string; close: () => Promise<void> };
let browser: Browser;

before(async () => {
  web = await serveDist();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await web?.close();
});

test('the widget gallery renders and opens an alert dialog route', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(String(error)));
  await page.goto(`${web.url}/?gallery`);
  await page.getByTestId('gallery').waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'Tarvik');
  for (const text of ['Filled button', 'Retry', 'Show alert', 'Slide up']) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  await page.getByText('Show alert', { exact: true }).click();
  await page.getByText('Unlock Doors').waitFor();
  await page.screenshot({ path: screenshotPath('gallery-alert') });
  await page.getByText('Cancel', { exact: true }).click();
  await page.getByText('last action: Cancel', { exact: false }).waitFor();
  assert.deepEqual(failures, []);
  await page.close();
});
