// The alert loop as the journeys see it at the backend: who listens for the
// page's pushes, whether a car is watched, what was sent. The emulated backend
// watches cars by polling them with the owner's Tesla tokens and pushes over
// its relay by device token; the service consumes the cars' telemetry stream
// and pushes through its outbox to the account's relay streams. Each side
// answers the same questions through its own records.
import type { RunningStack } from '../server';
import type { TestService } from '../service/testing/testService';
import type { BackendTarget } from '../test/backendTargets';
import { waitUntil } from './waitUntil';

/** The account whose page listens for its pushes, and the push token the page announced. */
export interface Listener {
  userId: string;
  token: string;
  /** Where the backend sends the page's pushes: the device token, or the account (the service's relay). */
  address: string;
}

export interface AlertSide {
  listener(): Promise<Listener | undefined>;
  /** Whether the backend watches the car for Sentry events now. */
  watching(teslaId: string): Promise<boolean>;
  /** Resolves once the backend has looked at the car's latest activity and passed it over. */
  passedOver(teslaId: string): Promise<void>;
  /** The address of each push sent since the last reset, in order. */
  sent(): Promise<string[]>;
  /** The account's credentials for the backend's API, issued as the backend issues them. */
  accessTokenOf(userId: string): Promise<string>;
  /** What the owner reads for an Aware event of the car. */
  alertText(carName: string): { title: string; body: string };
}

export function emulatedAlertSide(stack: RunningStack): AlertSide {
  const { backend } = stack;
  return {
    async listener() {
      for (const user of backend.users.values()) {
        const token = user.deviceRegistrationToken;
        if (token && backend.pushRelay.connections(token) > 0) {
          return { userId: user.id, token, address: token };
        }
      }
      return undefined;
    },
    watching: async (teslaId) => backend.watcher.statusOf(teslaId) === 'watching',
    async passedOver(teslaId) {
      // Four rounds: the watcher has read the car several times since the event.
      const rounds = backend.watcher.completedRounds;
      await waitUntil(() => backend.watcher.completedRounds >= rounds + 4, 'four rounds', 20_000);
      const line = `[watcher] vehicle ${teslaId}: not watched: tracking is off`;
      if (!backend.activity.lines.includes(line)) {
        throw new Error(`The watcher never said why it passed the car over: "${line}"`);
      }
    },
    sent: async () => backend.pushRelay.sent.map(({ token }) => token),
    accessTokenOf: async (userId) => backend.issueTokens(userId).accessToken,
    alertText: (carName) => ({
      title: 'Sentry Mode alert',
      body: `${carName}: Sentry Mode detected activity.`,
    }),
  };
}

export function serviceAlertSide(service: TestService, target: BackendTarget): AlertSide {
  const { db, pushRelay, accessTokens } = service.context;
  const vinOf = async (teslaId: string) =>
    (await db
      .selectFrom('vehicles')
      .select(['vin', 'tracked'])
      .where('tesla_id', '=', teslaId)
      .executeTakeFirst()) ?? { vin: null, tracked: false };
  return {
    async listener() {
      if (pushRelay === undefined) return undefined;
      for (const account of await target.accounts()) {
        const token = account.deviceRegistrationToken;
        if (token && pushRelay.connections(account.id) > 0) {
          return { userId: account.id, token, address: account.id };
        }
      }
      return undefined;
    },
    async watching(teslaId) {
      // Watched once tracked and its VIN known: the stream names cars by VIN. The
      // service looks VINs up every half minute (and at a car's first message); now, here.
      await service.telemetry?.vins.resolvePending();
      const { vin, tracked } = await vinOf(teslaId);
      return tracked && vin !== null;
    },
    async passedOver(teslaId) {
      const { vin } = await vinOf(teslaId);
      if (vin === null) throw new Error(`The service never learned the VIN of car ${teslaId}`);
      // The consumer recorded the Aware it streamed: it read the activity and made no event of it.
      await waitUntil(
        async () =>
          (
            await db
              .selectFrom('vehicle_stream_state')
              .select('sentry_mode')
              .where('vin', '=', vin)
              .executeTakeFirst()
          )?.sentry_mode === 'Aware',
        'the service to read the Sentry activity',
        20_000,
      );
    },
    async sent() {
      // Every send the relay made, by the account whose event it was.
      const rows = await db
        .selectFrom('push_deliveries')
        .innerJoin('sentry_events', 'sentry_events.id', 'push_deliveries.event_id')
        .select('sentry_events.user_id')
        .where('push_deliveries.channel', '=', 'relay')
        .where('push_deliveries.outcome', '=', 'sent')
        .orderBy('push_deliveries.created_at')
        .execute();
      return rows.map((row) => row.user_id);
    },
    accessTokenOf: (userId) => accessTokens.issue(userId),
    alertText: (carName) => ({
      title: 'Sentry Mode alert',
      body: `Sentry Mode saw someone close to ${carName}.`,
    }),
  };
}
