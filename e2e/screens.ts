// Every screen and dialog of the app, each with the way there from a first start.
// `npm run screens` photographs each in every look and colour scheme; add a walk
// here for every new screen or dialog.
import type { Page } from 'playwright-core';

import type { RunningStack } from '../server';
import type { ColorScheme, WebLook } from './support';

export interface ScreenContext {
  /** A fresh page: empty browser profile, phone-sized, in `scheme`. */
  page: Page;
  look: WebLook;
  scheme: ColorScheme;
  /** Reset before each walk; set it up for the screen (delays, failures, cars). */
  stack: RunningStack;
  /** Root URL of this look's web build. */
  baseUrl: string;
}

export interface ScreenWalk {
  /** File name part, unique: "launch-down". */
  name: string;
  /** What the picture shows, for the contact sheet. */
  caption: string;
  /** Brings the page to the screen and waits until it shows. */
  walk(context: ScreenContext): Promise<void>;
}

const appears = { timeout: 30_000 };

export async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor(appears);
}

/** Until the tutorial's page view stops moving (its scroll position settles). */
export async function waitForRest(page: Page): Promise<void> {
  const pages = page.getByTestId('tutorial-pages');
  let last = -1;
  for (let tries = 0; tries < 100; tries++) {
    const now = await pages.evaluate((node) => node.scrollLeft);
    if (now === last && Math.abs(now % (await pages.evaluate((node) => node.clientWidth))) < 1) {
      return;
    }
    last = now;
    await page.waitForTimeout(100);
  }
  throw new Error('The tutorial pages did not come to rest');
}

/** Steps the walks and the journeys share. */
export const steps = {
  async openGallery({ page, baseUrl }: Pick<ScreenContext, 'page' | 'baseUrl'>) {
    await page.goto(`${baseUrl}/?gallery`);
    await page.getByTestId('gallery').waitFor(appears);
  },
  async openTutorial({ page, baseUrl }: Pick<ScreenContext, 'page' | 'baseUrl'>) {
    await page.goto(baseUrl);
    await page.getByTestId('SlidingTutorial').waitFor(appears);
  },
  /** On the tutorial: to its page `n` (1 to 3) with the arrow keys, once it rests there. */
  async tutorialPage(page: Page, n: number) {
    const indicator = page.getByRole('img', { name: /^Page \d of 3$/ });
    for (let turns = 0; turns < 3; turns++) {
      const label = await indicator.getAttribute('aria-label');
      const shown = Number(/Page (\d)/.exec(label ?? '')?.[1]);
      if (shown === n) break;
      await page.keyboard.press(shown < n ? 'ArrowRight' : 'ArrowLeft');
      await page
        .getByRole('img', { name: `Page ${shown < n ? shown + 1 : shown - 1} of 3` })
        .waitFor();
    }
    await waitForRest(page);
  },
  /** From the tutorial's first page through the other two and "Get Started". */
  async throughTutorial(page: Page) {
    await steps.tutorialPage(page, 3);
    await page.getByRole('button', { name: 'Get Started', exact: true }).click();
    await page.getByTestId('IntroScreen').waitFor(appears);
  },
  /** A first start on to the onboarding screen. */
  async openIntro(context: Pick<ScreenContext, 'page' | 'baseUrl'>) {
    await steps.openTutorial(context);
    await steps.throughTutorial(context.page);
  },
  /** On the onboarding screen: "skip", until the main screen has taken its place. */
  async skipOnboarding(page: Page) {
    await page.getByRole('button', { name: 'skip', exact: true }).click();
    await page.getByTestId('MainScreen').waitFor(appears);
    await page.getByTestId('IntroScreen').waitFor({ ...appears, state: 'detached' });
  },
  /** A first start on to the signed-out main screen, the way a new owner skips there. */
  async openSignedOutMain(context: Pick<ScreenContext, 'page' | 'baseUrl'>) {
    await steps.openIntro(context);
    await steps.skipOnboarding(context.page);
  },
  /** On the onboarding screen: the refresh-token dialog. */
  async openTokenDialog(page: Page) {
    await page.getByRole('button', { name: 'Use refresh token (advanced users only)' }).click();
    await waitForText(page, 'Enter refresh token');
  },
  /** Taps a gallery button (they sit in a scrolling list) and waits for `shows`. */
  async galleryTap(page: Page, button: string, shows: string) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await waitForText(page, shows);
  },
};

export const screenWalks: ScreenWalk[] = [
  {
    name: 'launch',
    caption: 'Launch screen, waiting for the backend',
    async walk({ page, stack, baseUrl }) {
      stack.backend.setDelay('POST', '/api/v1/tesla/config', 8000);
      await page.goto(baseUrl);
      await page.getByTestId('launch-screen').waitFor(appears);
    },
  },
  {
    name: 'launch-down',
    caption: 'Launch screen, backend down: failure text and Retry',
    async walk({ page, stack, baseUrl }) {
      stack.backend.setAvailable(false);
      await page.goto(baseUrl);
      await waitForText(page, 'Service seems down... 😭');
    },
  },
  {
    name: 'tutorial',
    caption: 'Tutorial, page 1: welcome',
    async walk(context) {
      await steps.openTutorial(context);
      await waitForRest(context.page);
    },
  },
  {
    name: 'main',
    caption: 'Main screen, signed out (after "skip" on the onboarding screen)',
    walk: steps.openSignedOutMain,
  },
  {
    name: 'gallery',
    caption: 'Widget gallery, top',
    walk: steps.openGallery,
  },
  {
    name: 'gallery-end',
    caption: 'Widget gallery, scrolled to the end',
    async walk(context) {
      await steps.openGallery(context);
      await context.page
        .getByRole('button', { name: 'Full-screen dialog' })
        .scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'gallery-alert',
    caption: 'Alert dialog with two actions',
    async walk(context) {
      await steps.openGallery(context);
      await steps.galleryTap(context.page, 'Show alert', 'Unlock Doors');
    },
  },
  {
    name: 'gallery-field-alert',
    caption: 'Alert dialog with a text field',
    async walk(context) {
      await steps.openGallery(context);
      await steps.galleryTap(context.page, 'Alert with a text field', 'Enter refresh token');
    },
  },
  {
    name: 'gallery-waiting',
    caption: 'Waiting dialog',
    async walk(context) {
      await steps.openGallery(context);
      await steps.galleryTap(context.page, 'Waiting dialog (2 s)', 'Waking up vehicle...');
    },
  },
  {
    name: 'gallery-page',
    caption: 'Pushed page with the platform transition',
    async walk(context) {
      await steps.openGallery(context);
      await steps.galleryTap(context.page, 'Platform page', 'Entered with "platform".');
    },
  },
  {
    name: 'gallery-fullscreen-dialog',
    caption: 'Page opened as a full-screen dialog',
    async walk(context) {
      await steps.openGallery(context);
      await steps.galleryTap(context.page, 'Full-screen dialog', 'Entered with "slideUp".');
    },
  },
  {
    name: 'tutorial-2',
    caption: 'Tutorial, page 2: notifications',
    async walk(context) {
      await steps.openTutorial(context);
      await steps.tutorialPage(context.page, 2);
    },
  },
  {
    name: 'tutorial-3',
    caption: 'Tutorial, page 3: peace of mind, with "Get Started"',
    async walk(context) {
      await steps.openTutorial(context);
      await steps.tutorialPage(context.page, 3);
    },
  },
  {
    name: 'intro',
    caption: 'Onboarding screen',
    walk: steps.openIntro,
  },
  {
    name: 'intro-token',
    caption: 'Onboarding screen: the "Enter refresh token" dialog',
    async walk(context) {
      await steps.openIntro(context);
      await steps.openTokenDialog(context.page);
      await context.page.getByRole('textbox', { name: 'Refresh token' }).fill('eyJhbGciOi…');
    },
  },
];
