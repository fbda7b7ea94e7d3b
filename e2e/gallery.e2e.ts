/*
 * Walks through the widget gallery once per look and scheme, opening its dialogs and pages one
 * after another and checking the accessibility of each. All steps share one page, so every step
 * closes what it opened, or waits for it to close, before the next tap. What a dialog returned is
 * read from the gallery's own "last action" text. The suite is created with `stack: false`, and
 * the walk touches nothing but the page. Page errors add up over the whole walk and are asserted
 * at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { steps, waitForText } from './screens';
import { expectAccessible, journeySuite, screenshotPath, variants } from './support';

const rig = journeySuite({ stack: false });

for (const { look, scheme } of variants) {
  test(`the widget gallery, its dialogs and pages are reachable and named (${look}, ${scheme})`, async () => {
    const app = await rig.open(look, scheme);
    const { page } = app;
    const variant = `${look}, ${scheme}`;

    await steps.openGallery(app);
    assert.equal(await page.title(), 'Tarvik');
    for (const text of [
      'Push Notifications not enabled',
      'Filled button',
      'Retry',
      'Show alert',
      'Slide up',
    ]) {
      await waitForText(page, text);
    }
    await expectAccessible(page, `gallery (${variant})`);

    await steps.galleryTap(page, 'Show alert', 'Unlock Doors');
    await page.screenshot({ path: screenshotPath(`gallery-alert-${look}-${scheme}`) });
    await expectAccessible(page, `alert (${variant})`);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('last action: Cancel', { exact: false }).waitFor();

    await steps.galleryTap(page, 'Alert with a text field', 'Enter refresh token');
    await expectAccessible(page, `alert with a field (${variant})`);
    // The gallery's own "Refresh token" field lies under the dialog, out of reach.
    await page.getByRole('textbox', { name: 'Refresh token' }).fill('abc');
    // The expected text includes the typed value, so this proves that the field's content reaches
    // the dialog's result, not just that OK was pressed.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('last action: OK "abc"', { exact: false }).waitFor();

    await steps.galleryTap(page, 'Waiting dialog (2 s)', 'Waking up vehicle...');
    // Nothing here closes this dialog; it goes by itself, so the check has to come right after it
    // opens.
    await expectAccessible(page, `waiting dialog (${variant})`);
    await page.getByText('Waking up vehicle...').waitFor({ state: 'detached' });

    await steps.galleryTap(page, 'Platform page', 'Entered with "platform".');
    // The pushed page names itself in its bar, beside the back control.
    await page.getByRole('heading', { name: 'Platform page' }).waitFor();
    await expectAccessible(page, `pushed page (${variant})`);
    // Playwright refuses to click when a locator matches several elements. `last()` takes the
    // final match in document order, while the full-screen dialog below uses `first()`.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByText('Entered with "platform".').waitFor({ state: 'detached' });

    await steps.galleryTap(page, 'Full-screen dialog', 'Entered with "slideUp".');
    await expectAccessible(page, `full-screen dialog (${variant})`);
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    await page.getByText('Entered with "slideUp".').waitFor({ state: 'detached' });

    assert.deepEqual(app.errors, []);
    await app.close();
  });
}
