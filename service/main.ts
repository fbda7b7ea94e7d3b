// `npm run service`: starts the service from the environment's settings and
// stops it cleanly on SIGTERM or SIGINT; `npm run service -- worker` starts a
// process that consumes the telemetry stream and runs the jobs without the
// API, `npm run service -- http` one that serves the API only (a deployment
// runs several of each on one PostgreSQL and one broker).
// `npm run service -- keys` prints new keys for a deployment's rotation,
// `npm run service -- reseal` seals the stored secrets again with the current
// secrets key after one, and `npm run service -- tesla-register` registers the
// application's domain with Tesla's Fleet API in each region.

import { randomBytes } from 'node:crypto';

import { loadSecretKeys, newSigningKeyPem } from './crypto/keys';
import { resealSecrets } from './crypto/reseal';
import { SecretBox } from './crypto/secretBox';
import { openDatabase } from './db/database';
import { readSettings, SettingsError } from './settings';
import { startService, type ProcessRole } from './service';
import { registerApplication } from './tesla/fleetRegister';

async function serve(role: ProcessRole): Promise<void> {
  const settings = readSettings();
  const service = await startService(settings, { role });
  if (role === 'worker') {
    service.logger.info(
      {
        role,
        health: service.origin,
        database: service.context.databaseKind,
        telemetryClientId: service.telemetry?.consumer.clientId,
      },
      'Tarvik worker running',
    );
  } else {
    service.logger.info(
      { role, api: service.apiBaseUrl, database: service.context.databaseKind },
      'Tarvik service listening',
    );
  }
  if (settings.databaseUrl !== undefined && !(settings.jwtPrivateKey && settings.secretsKey)) {
    // Processes on other machines would generate keys of their own and refuse each other's tokens.
    service.logger.warn(
      'keys generated into DATA_DIR: every process on this database must share them (pass JWT_PRIVATE_KEY and SECRETS_KEY)',
    );
  }
  const stop = (signal: string) => {
    service.logger.info({ signal }, 'stopping: no new requests, finishing those in flight');
    service
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        service.logger.error({ err: error }, 'stop failed');
        process.exit(1);
      });
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

async function printKeys(): Promise<void> {
  const { privateKeyPem, publicKeyPem } = await newSigningKeyPem();
  const kid = `${new Date().toISOString().slice(0, 10)}-${randomBytes(4).toString('hex')}`;
  const oneLine = (pem: string) => pem.trim().replace(/\n/g, '\\n');
  process.stdout.write(
    [
      '# A new signing key: move the current JWT_KEY_ID=<public key> into JWT_PREVIOUS_PUBLIC_KEYS first.',
      `JWT_KEY_ID=${kid}`,
      `JWT_PRIVATE_KEY=${oneLine(privateKeyPem)}`,
      `# its public key, for the next rotation's JWT_PREVIOUS_PUBLIC_KEYS: ${kid}=${oneLine(publicKeyPem)}`,
      '# A new secrets key: move the current SECRETS_KEY_ID=SECRETS_KEY into SECRETS_PREVIOUS_KEYS, then run reseal.',
      `SECRETS_KEY_ID=${kid}`,
      `SECRETS_KEY=${randomBytes(32).toString('base64')}`,
      '',
    ].join('\n'),
  );
}

async function reseal(): Promise<void> {
  const settings = readSettings();
  const secrets = new SecretBox(loadSecretKeys(settings));
  // PGlite is one process: the service must be stopped first (a real PostgreSQL need not be).
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    pgliteDir: `${settings.dataDir}/pglite`,
    poolSize: 2,
  });
  try {
    let done = 0;
    const result = await resealSecrets(database.db, secrets, {
      onBatch: (rows) => {
        done += rows;
        process.stdout.write(`sealed again: ${done} rows\n`);
      },
    });
    process.stdout.write(
      `${result.rowsChanged} rows sealed again with secrets key ${secrets.currentKeyId}; ` +
        `${result.rowsLeft} rows left under other keys\n`,
    );
  } finally {
    await database.close();
  }
}

async function teslaRegister(): Promise<void> {
  const report = await registerApplication(readSettings());
  process.stdout.write(`${report.lines.join('\n')}\n`);
  if (!report.ok) process.exitCode = 1;
}

const commands: Record<string, () => Promise<void>> = {
  serve: () => serve('all'),
  worker: () => serve('worker'),
  http: () => serve('http'),
  keys: printKeys,
  reseal,
  'tesla-register': teslaRegister,
};
const command = process.argv[2] ?? 'serve';
const run = commands[command];
if (run === undefined) {
  process.stderr.write(
    `Unknown command "${command}": one of ${Object.keys(commands).join(', ')}\n`,
  );
  process.exit(2);
} else {
  run().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof SettingsError ? 'Setting: ' : ''}${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
