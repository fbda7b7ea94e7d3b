import assert from 'node:assert/strict';
import { test } from 'node:test';

import { expectAccessible, journeySuite, runsVariant, screenshotPath } from './support';

const rig = journeySuite();

for (const colorScheme of (['light', 'dark'] as const).filter((scheme) =>
  runsVariant('material', scheme),
)) {
  test(`the web build starts and shows the app root (${colorScheme})`, async () => {
    const { page, lines, baseUrl, close } = await rig.open('material', colorScheme);
    await page.goto(baseUrl);
    await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
    assert.equal(await page.title(), 'Tarvik');
    assert.ok(
      lines.some((line) => /^\*\*\*\*\* INIT TIME: \d+$/.test(line)),
      `no init time line in ${JSON.stringify(lines)}`,
    );
    await page.screenshot({ path: screenshotPath(`smoke-${colorScheme}`) });
    await page.getByTestId('SlidingTutorial').waitFor({ timeout: 30_000 });
    await expectAccessible(page, `first screen after start-up (${colorScheme})`);
    await close();
  });
}
