// A worker process killed (SIGKILL) in the middle of an event, on a
// PostgreSQL and a mosquitto of the test's own: `npm run service -- worker`
// processes on a shared subscription, restarted under the same WORKER_ID
// (so the same client id and session). Killed while its FCM request is
// under way, the send job stays taken until it expires, then runs again;
// killed before the message was stored, the broker is to deliver it again.

import { startTesla, type TeslaEmulator } from '../../server';
import { TelemetryPublisher } from '../../server/tesla/telemetryPublisher';
import { fcmAccepted } from '../testing/fcmStandIn';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess';
import { startTestService, type TestService } from '../testing/testService';
import {
  describeWithPrivateServers,
  expectEachOnceUnlessASendFailed,
  phonesWithCars,
  settledEvents,
  startFaultStack,
  streamEvents,
  type FaultStack,
} from './faultKit';

const FCM_TIMEOUT_MS = 1_000;
// The send job's expiry: twice the FCM time limit and 30 s for the records.
const JOB_EXPIRY_MS = Math.ceil((2 * FCM_TIMEOUT_MS) / 1000) * 1000 + 30_000;

describeWithPrivateServers('the alert loop when a worker is killed', () => {
  let tesla: TeslaEmulator;
  let stack: FaultStack;
  let api: TestService;
  let cars: TelemetryPublisher;
  const workers = new Map<string, ServiceProcess>();

  const workerEnv = (workerId: string): Record<string, string> => {
    const { settings } = stack;
    return {
      DATABASE_URL: stack.cluster.url,
      MQTT_URL: stack.broker.url,
      MQTT_CLIENT_ID: stack.clientId,
      WORKER_ID: workerId,
      TELEMETRY_TOPIC_BASE: stack.topicBase,
      // The API's folder: the same keys, so the worker reads the Tesla tokens the API sealed.
      DATA_DIR: api.settings.dataDir,
      TESLA_OWNER_API_URL: stack.tesla.ownerApiUrl,
      FCM_SERVICE_ACCOUNT_FILE: stack.accountFile,
      FCM_API_URL: stack.fcm.apiUrl,
      FCM_TOKEN_URL: stack.fcm.tokenUrl,
      FCM_REQUEST_TIMEOUT_MS: String(FCM_TIMEOUT_MS),
      PUSH_RELAY_ENABLED: 'false',
      PUSH_RETRY_BASE_MS: String(settings.pushRetryBaseMs),
      PUSH_RETRY_MAX_DELAY_MS: String(settings.pushRetryMaxDelayMs),
      PUSH_SWEEP_INTERVAL_MS: String(settings.pushSweepIntervalMs),
      JOB_MAINTENANCE_INTERVAL_SECONDS: '1',
    };
  };
  const startWorker = async (workerId: string) => {
    const worker = await startServiceProcess(workerEnv(workerId), 'worker');
    workers.set(workerId, worker);
    await worker.logLine((line) => line.msg === 'telemetry stream subscribed', 'its subscription');
    return worker;
  };
  const killWorker = async (workerId: string) => {
    await workers.get(workerId)?.kill();
    workers.delete(workerId);
  };

  beforeAll(async () => {
    tesla = await startTesla();
    stack = await startFaultStack(tesla);
    // The API alone: the workers consume the stream and send.
    api = await startTestService({
      target: 'postgres',
      databaseUrl: stack.cluster.url,
      settings: stack.settings,
      telemetry: false,
      push: false,
    });
    cars = new TelemetryPublisher({ brokerUrl: stack.broker.url, topicBase: stack.topicBase });
  });
  afterEach(async () => {
    for (const id of [...workers.keys()]) await killWorker(id);
    await stack.cluster.start().catch(() => undefined);
  });
  afterAll(async () => {
    await cars?.close();
    await api?.stop();
    await stack?.close();
    await tesla?.close();
  });

  test(
    'killed while FCM holds its request: the send job runs again once it expires, under the same tag',
    async () => {
      await startWorker('w1');
      const phones = await phonesWithCars(stack, api.apiBaseUrl, 1, { db: api.context.db, cars });
      const [phone] = phones;
      stack.fcm.answerNext(fcmAccepted(JOB_EXPIRY_MS * 2));

      await streamEvents(cars, phones);
      await stack.fcm.waitFor(
        () => stack.fcm.requests.some((request) => request.token === phone.deviceToken),
        'the held request',
      );
      await killWorker('w1');
      await startWorker('w1');
      const deliveries = await settledEvents(
        api.context.db,
        stack.fcm,
        phones,
        JOB_EXPIRY_MS + 10_000,
      );

      // FCM took both: the phone shows one, the second replacing the first.
      expect(deliveries).toEqual([
        expect.objectContaining({ statuses: [200, 200], accepted: 2, outcomes: ['1 sent'] }),
      ]);
      expect(stack.fcm.shownOn(phone.deviceToken)).toHaveLength(1);
    },
    JOB_EXPIRY_MS + 30_000,
  );

  test('killed while it cannot store the message (the database down): restarted, it gets the message again', async () => {
    await startWorker('w1');
    const phones = await phonesWithCars(stack, api.apiBaseUrl, 3, { db: api.context.db, cars });
    const worker = workers.get('w1');
    await stack.cluster.stop();

    await streamEvents(cars, phones);
    await worker?.logLine(
      (line) => line.msg === 'could not record a telemetry message; trying again',
      'a failed write',
    );
    await killWorker('w1');
    await stack.cluster.start();
    await startWorker('w1');
    const deliveries = await settledEvents(api.context.db, stack.fcm, phones);

    expectEachOnceUnlessASendFailed(deliveries, phones.length);
  });

  test('two workers on the shared subscription, one killed while it cannot store and restarted: none lost', async () => {
    await Promise.all([startWorker('w1'), startWorker('w2')]);
    const phones = await phonesWithCars(stack, api.apiBaseUrl, 6, { db: api.context.db, cars });
    const [one, two] = [workers.get('w1'), workers.get('w2')];
    await stack.cluster.stop();

    await streamEvents(cars, phones);
    await Promise.all(
      [one, two].map((worker) =>
        worker?.logLine(
          (line) => line.msg === 'could not record a telemetry message; trying again',
          'a failed write',
        ),
      ),
    );
    await killWorker('w1');
    await stack.cluster.start();
    // What the killed one had taken stays with its session (the other worker does not get it):
    // each car's Armed and Aware may have gone one to each. Back under its id, it gets them.
    await startWorker('w1');
    const deliveries = await settledEvents(api.context.db, stack.fcm, phones);

    expectEachOnceUnlessASendFailed(deliveries, phones.length);
  });
});
