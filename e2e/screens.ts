// Every screen and dialog of the app, each with the way there from a first start.
// `npm run screens` photographs each in every look and colour scheme; add a walk
// here for every new screen or dialog.
import type { FrameLocator, Page } from 'playwright-core';

import { SENTRY_EVENT_DATA, sentryNotification, type RunningStack } from '../server';
import { connectedOwner, ONLINE_ID, onlyBackendUser, openAsOwner } from './owner';
import { sentryWalks } from './sentryWalks';
import { formatLocalDateTime } from '../src/shared/localTime';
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
const HOUR_MS = 3_600_000;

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

/** The stack's cars (server/tesla/fleet.ts) by the state they start in. */
export const cars = {
  online: { id: '3744516497012345679', name: 'Midnight Runner' },
  asleep: { id: '2252074691158349613', name: 'Family Y' },
  offline: { id: '1492931520883401547', name: 'Silver Arrow' },
} as const;

/** The sign-in page of the stack, in the sign-in screen's frame. */
export function signInFrame(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="Tesla sign-in"]');
}

/** The dashboard's doors tile, named by its texts: "Doors", then the lock state. */
export function doorsTile(page: Page, state: 'Locked' | 'Unlocked') {
  return page.getByRole('button', { name: `Doors ${state}`, exact: true });
}

/** A chooser row: named by the car's name and VIN. */
export function vehicleRow(page: Page, name: string) {
  // Title, VIN, then the car's state.
  return page.getByRole('button', { name: new RegExp(`^${name} ?[0-9A-Z]{17} ?[A-Za-z ]+$`) });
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
  /** Through the tutorial and "skip" on the onboarding screen: the signed-out main screen. */
  async skipTutorial(page: Page) {
    await steps.throughTutorial(page);
    await page.getByRole('button', { name: 'skip', exact: true }).click();
    await page
      .getByTestId('MainScreen')
      .getByText('Link your Tesla account', { exact: true })
      .waitFor(appears);
  },
  /** Until the link animation has painted its first frame. */
  async linkAnimationPainted(page: Page) {
    await page.waitForFunction(
      () => {
        const element = document.querySelector('[data-testid="link-animation"] canvas');
        if (!(element instanceof HTMLCanvasElement) || element.width === 0) return false;
        const pixels = element.getContext('2d')?.getImageData(0, 0, element.width, element.height);
        return !!pixels && pixels.data.some((value, index) => index % 4 === 3 && value > 0);
      },
      undefined,
      appears,
    );
  },
  /** "Proceed to Tesla website" on the signed-out main screen: the sign-in screen opens. */
  async startSignIn(page: Page) {
    await page.getByRole('button', { name: 'Proceed to Tesla website' }).click();
    await waitForText(page, 'Authorize Tarvik');
  },
  /** Until the stack's sign-in page shows in the frame. */
  async signInPageShown(page: Page) {
    await signInFrame(page).locator('input[name=email]').waitFor(appears);
  },
  /** Signs in on the stack's page in the frame: with its account, or Cancel. */
  async signInInFrame(page: Page, stack: RunningStack, action: 'Sign In' | 'Cancel' = 'Sign In') {
    const frame = signInFrame(page);
    await frame.locator('input[name=email]').fill(stack.tesla.account.email);
    await frame.locator('input[name=password]').fill(stack.tesla.account.password);
    await frame.getByRole('button', { name: action }).click();
  },
  /** From a first start through sign-in to the chooser's list. */
  async openChooser(context: Pick<ScreenContext, 'page' | 'baseUrl' | 'stack'>) {
    await steps.openSignedOutMain(context);
    await steps.startSignIn(context.page);
    await steps.signInInFrame(context.page, context.stack);
    await waitForText(context.page, 'Select a vehicle');
    await vehicleRow(context.page, cars.online.name).waitFor(appears);
  },
  /** Taps a car in the chooser's list. */
  async chooseVehicle(page: Page, name: string) {
    await vehicleRow(page, name).click();
  },
  /**
   * A returning owner whose Tesla account is linked and whose car is chosen
   * (e2e/owner.ts seeds the page's stored preferences, where older installs
   * kept tokens too: the app moves them to its token store on first read).
   * The launch screen then routes to the dashboard. `lastUpdateAgoMs`: the
   * car's data was last fetched that long ago (without it, never).
   */
  async openSignedIn(
    { page, baseUrl, stack }: Pick<ScreenContext, 'page' | 'baseUrl' | 'stack'>,
    id: string,
    { lastUpdateAgoMs }: { lastUpdateAgoMs?: number } = {},
  ) {
    // The browser runs on this machine's clock and time zone.
    const extra: Record<string, string> =
      lastUpdateAgoMs === undefined
        ? {}
        : { last_vehicle_update: formatLocalDateTime(new Date(Date.now() - lastUpdateAgoMs)) };
    await openAsOwner(page, stack, baseUrl, id, extra);
  },
  /** The dashboard once a refresh has brought the car's `state` and the spinner is gone. */
  async dashboardShows(page: Page, state: string) {
    await page.getByTestId('dashboard').waitFor(appears);
    await page.getByText(state, { exact: true }).waitFor(appears);
    await page.getByTestId('status-progress').waitFor({ state: 'detached', ...appears });
  },
  /** A returning owner's dashboard with the stack's car that starts in `state`, once it shows it. */
  async openOwnerDashboard(
    context: Pick<ScreenContext, 'page' | 'baseUrl' | 'stack'>,
    state: keyof typeof cars,
    options: { lastUpdateAgoMs?: number } = {},
  ) {
    await steps.openSignedIn(context, cars[state].id, options);
    await steps.dashboardShows(context.page, state);
  },
};

/** What the gallery's buttons open: the gallery, a tap, until the piece shows. */
function galleryPieces(): ScreenWalk[] {
  const pieces = [
    ['gallery-alert', 'Alert dialog with two actions', 'Show alert', 'Unlock Doors'],
    [
      'gallery-field-alert',
      'Alert dialog with a text field',
      'Alert with a text field',
      'Enter refresh token',
    ],
    ['gallery-waiting', 'Waiting dialog', 'Waiting dialog (2 s)', 'Waking up vehicle...'],
    [
      'gallery-page',
      'Pushed page with the platform transition',
      'Platform page',
      'Entered with "platform".',
    ],
    [
      'gallery-fullscreen-dialog',
      'Page opened as a full-screen dialog',
      'Full-screen dialog',
      'Entered with "slideUp".',
    ],
  ] as const;
  return pieces.map(([name, caption, button, shows]) => ({
    name,
    caption,
    async walk(context) {
      await steps.openGallery(context);
      await steps.galleryTap(context.page, button, shows);
    },
  }));
}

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
    caption: 'Main screen, signed out: the link panel with its animation',
    async walk(context) {
      await steps.openSignedOutMain(context);
      await steps.linkAnimationPainted(context.page);
    },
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
  ...galleryPieces(),
  {
    name: 'settings',
    caption: 'Settings, signed in with a vehicle; push not yet allowed, so the banner leads',
    walk: openSettingsSignedIn,
  },
  {
    name: 'settings-push-allowed',
    caption: 'Settings with push notifications allowed: no banner',
    async walk(context) {
      await context.page.context().grantPermissions(['notifications'], { origin: context.baseUrl });
      await openSettingsSignedIn(context);
    },
  },
  {
    name: 'settings-logout',
    caption: 'Settings: the logout confirmation',
    async walk(context) {
      await openSettingsSignedIn(context);
      await context.page.getByRole('button', { name: 'Logout of your Tesla account' }).click();
      await waitForText(context.page, 'Are you sure you want to logout?');
    },
  },
  {
    name: 'settings-signed-out',
    caption: 'Settings without a Tesla sign-in: share, support and review',
    async walk(context) {
      await steps.openSignedOutMain(context);
      await context.page.getByRole('button', { name: 'Settings', exact: true }).click(appears);
      await waitForText(context.page, 'Refer Tarvik to a friend');
    },
  },
  ...sentryWalks,
  {
    name: 'push-banner',
    caption: 'A Sentry event on the dashboard, notifications not allowed: the in-page banner',
    async walk(context) {
      const { page, stack } = context;
      await steps.openSignedIn(context, ONLINE_ID);
      const { token } = await connectedOwner(stack);
      stack.backend.pushRelay.send(token, sentryNotification('Midnight Runner'), {
        ...SENTRY_EVENT_DATA,
      });
      await page.getByTestId('push-banner').waitFor(appears);
    },
  },
  {
    name: 'dashboard-referral-banner',
    caption: 'Dashboard with the referral banner',
    async walk(context) {
      await referralSteps.openDashboard(context);
      await context.page.getByTestId('referral-promo').waitFor(appears);
    },
  },
  {
    name: 'referral',
    caption: 'Referral screen: link, QR code, Share and three referred users',
    async walk(context) {
      const ownerId = await referralSteps.openDashboard(context);
      const at = new Date();
      for (const [userId, status] of [
        ['friend-1', 'installed'],
        ['friend-2', 'active'],
        ['friend-3', 'cancelled'],
      ]) {
        context.stack.backend.referrals.push({
          userId,
          targetUserId: ownerId,
          status,
          createdAt: at,
          updatedAt: at,
        });
      }
      await referralSteps.openReferralScreen(context.page);
      await waitForText(context.page, 'Cancelled 😔');
    },
  },
  {
    name: 'referral-copied',
    caption: 'Referral screen: Share without a share sheet, "Link copied"',
    async walk(context) {
      // This browser has no share sheet: Share copies the link.
      await context.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await referralSteps.openDashboard(context);
      await referralSteps.openReferralScreen(context.page);
      await context.page.getByRole('button', { name: 'Share' }).click();
      await context.page.getByTestId('referral-note').getByText('Link copied').waitFor();
    },
  },
  {
    name: 'referral-demo',
    caption: 'Demo mode: the referral screen with the link and QR code made on the phone',
    async walk(context) {
      await steps.openIntro(context);
      await steps.openTokenDialog(context.page);
      await context.page
        .getByRole('textbox', { name: 'Refresh token' })
        .fill('my-pumpkinseed-token');
      await context.page.getByRole('button', { name: 'OK', exact: true }).click();
      await waitForText(context.page, 'Select a vehicle');
      await context.page.getByRole('button', { name: /^Tarvik Demo/ }).click();
      await context.page.getByTestId('referral-promo').waitFor(appears);
      await referralSteps.openReferralScreen(context.page);
    },
  },
  {
    name: 'referral-list-failed',
    caption: 'Referral screen, the referred users failed to load',
    async walk(context) {
      await referralSteps.openDashboard(context);
      context.stack.backend.failNext('GET', '/api/v1/referral', { status: 500 });
      await referralSteps.openReferralScreen(context.page);
      await waitForText(context.page, 'failed to load referred users');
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
  {
    name: 'intro-token-refused',
    caption: 'Onboarding screen: a refused token, the reason under the field (Enter tried it)',
    async walk(context) {
      await steps.openIntro(context);
      await steps.openTokenDialog(context.page);
      const field = context.page.getByRole('textbox', { name: 'Refresh token' });
      await field.fill('not-a-token');
      await field.press('Enter');
      await context.page.getByText(/^This token did not work/).waitFor(appears);
    },
  },
  {
    name: 'tesla-auth',
    caption: 'Tesla sign-in: the sign-in page in the frame',
    async walk(context) {
      await steps.openSignedOutMain(context);
      await steps.startSignIn(context.page);
      await steps.signInPageShown(context.page);
    },
  },
  {
    name: 'tesla-auth-unreachable',
    caption: 'Tesla sign-in page unreachable: "Unable to contact Tesla" over the main screen',
    async walk(context) {
      context.stack.tesla.failNext('GET', '/oauth2/v3/authorize', {
        status: 200,
        dropConnection: true,
      });
      await steps.openSignedOutMain(context);
      await steps.startSignIn(context.page);
      await waitForText(context.page, 'Unable to contact Tesla');
    },
  },
  {
    name: 'pick-vehicle',
    caption: 'Vehicle chooser: the list after sign-in',
    walk: steps.openChooser,
  },
  {
    name: 'pick-vehicle-list-failed',
    caption: 'Vehicle chooser after a cancelled sign-in: "Failed retrieving vehicles"',
    async walk(context) {
      await steps.openSignedOutMain(context);
      await steps.startSignIn(context.page);
      await steps.signInInFrame(context.page, context.stack, 'Cancel');
      await waitForText(context.page, 'Failed retrieving vehicles');
    },
  },
  {
    name: 'pick-vehicle-asleep',
    caption: 'Vehicle chooser: "Vehicle appears to be asleep"',
    async walk(context) {
      await steps.openChooser(context);
      await steps.chooseVehicle(context.page, cars.asleep.name);
      await waitForText(context.page, 'Vehicle appears to be asleep');
    },
  },
  {
    name: 'pick-vehicle-refused',
    caption: 'Vehicle chooser: the backend refused the car, its reason, "Contact support"',
    async walk(context) {
      await steps.openChooser(context);
      context.stack.backend.failNext('POST', '/api/v1/tesla/vehicle', {
        status: 409,
        body: {
          statusCode: 409,
          error: 'Conflict',
          message: 'Vehicle already registered to another account',
        },
      });
      await steps.chooseVehicle(context.page, cars.online.name);
      await waitForText(context.page, 'Contact support');
    },
  },
  {
    name: 'pick-vehicle-offline',
    caption: 'Vehicle chooser: an offline car is not woken, "Vehicle is offline"',
    async walk(context) {
      await steps.openChooser(context);
      await steps.chooseVehicle(context.page, cars.offline.name);
      await waitForText(context.page, 'Vehicle is offline');
    },
  },
  {
    name: 'pick-vehicle-waking',
    caption: 'Vehicle chooser: "Waking up vehicle..." in place of the question, with Cancel',
    async walk(context) {
      context.stack.tesla.wakeUpCallsToOnline = Number.POSITIVE_INFINITY;
      await steps.openChooser(context);
      await steps.chooseVehicle(context.page, cars.asleep.name);
      await context.page.getByRole('button', { name: 'Wake up!' }).click();
      await waitForText(context.page, 'Waking up vehicle...');
    },
  },
  {
    name: 'pick-vehicle-wake-failed',
    caption: 'Vehicle chooser: "Failed to wake up vehicle" over the list',
    async walk(context) {
      context.stack.tesla.wakeUpCallsToOnline = Number.POSITIVE_INFINITY;
      await steps.openChooser(context);
      await steps.chooseVehicle(context.page, cars.asleep.name);
      await context.page.getByRole('button', { name: 'Wake up!' }).click();
      // Five attempts, 5 s apart.
      await context.page
        .getByText('Failed to wake up vehicle', { exact: true })
        .waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'dashboard',
    caption: 'Dashboard, car online',
    walk: (context) => steps.openOwnerDashboard(context, 'online'),
  },
  {
    name: 'dashboard-asleep',
    caption: 'Dashboard, car asleep (no "Last seen" note)',
    walk: (context) => steps.openOwnerDashboard(context, 'asleep'),
  },
  {
    name: 'dashboard-offline',
    caption: 'Dashboard, car offline since 3 hours: the "Last seen" note',
    async walk(context) {
      await steps.openOwnerDashboard(context, 'offline', { lastUpdateAgoMs: 3 * HOUR_MS });
      await waitForText(context.page, 'Last seen');
    },
  },
  {
    name: 'dashboard-never-read',
    caption: 'Dashboard, car offline and never read here: the mark with "No data yet", no time',
    async walk(context) {
      await steps.openOwnerDashboard(context, 'offline');
      await waitForText(context.page, 'No data yet');
    },
  },
  {
    name: 'dashboard-unlock',
    caption: 'Dashboard: "Unlock Doors" question',
    async walk(context) {
      await steps.openOwnerDashboard(context, 'online');
      await doorsTile(context.page, 'Locked').click();
      await waitForText(context.page, 'Are you sure you want to unlock the doors?');
    },
  },
  {
    name: 'dashboard-vehicle-asleep',
    caption: 'Dashboard: "Vehicle asleep" when the doors are tapped',
    async walk(context) {
      await steps.openOwnerDashboard(context, 'asleep');
      await doorsTile(context.page, 'Locked').click();
      await waitForText(context.page, 'Vehicle asleep');
    },
  },
  {
    name: 'dashboard-contact-failure',
    caption: 'Dashboard: the contact-failure alert (status line tapped, car offline)',
    async walk(context) {
      await steps.openOwnerDashboard(context, 'offline');
      await context.page.getByTestId('last-seen').waitFor();
      await context.page.getByTestId('status-line').click();
      await waitForText(
        context.page,
        'Tarvik failed to contact the vehicle. Please wake the vehicle from the native Tesla app',
      );
    },
  },
  {
    name: 'notification-banner',
    caption: 'Notification warning banner (top of the widget gallery)',
    async walk(context) {
      await steps.openGallery(context);
      await context.page.getByTestId('notification-warning-banner').waitFor();
    },
  },
];

/** A returning owner's dashboard, then its settings. */
async function openSettingsSignedIn(context: ScreenContext): Promise<void> {
  await steps.openSignedIn(context, ONLINE_ID);
  await context.page.getByRole('button', { name: 'Settings', exact: true }).click();
  await waitForText(context.page, 'Refer Tarvik to a friend');
}

/** The referral walks: a signed-in owner on the dashboard, then the banner. */
const referralSteps = {
  /** Resolves to the owner's backend user id. */
  async openDashboard(context: ScreenContext): Promise<string> {
    await steps.openSignedIn(context, ONLINE_ID);
    return onlyBackendUser(context.stack);
  },
  async openReferralScreen(page: Page) {
    await page.getByRole('button', { name: 'Tap to share with friends' }).click();
    await page.getByTestId('referral-qr-code').waitFor(appears);
  },
};
