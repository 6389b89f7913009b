import path from 'node:path';
import { createServer } from './app';
import { limitsFromEnv } from './lib/limits';
import { resolveMode } from './lib/mode';
import { FcmPushSender, readServiceAccount } from './lib/push';

// Process entry for `npm start` / `npm run server`. Settings come from the environment only.
const repoRoot = path.resolve(__dirname, '..');
const fromRoot = (value: string) => (path.isAbsolute(value) ? value : path.resolve(repoRoot, value));

async function main(): Promise<void> {
  const env = process.env;
  const mode = resolveMode(env);
  console.log(`Tevra server: ${mode.reason}`);
  const devWanted = mode.dev;
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);

  const server = await createServer({
    dataDir: fromRoot(env.TEVRA_DATA_DIR ?? 'data'),
    webDir: fromRoot(env.TEVRA_WEB_DIR ?? 'dist/web'),
    dev: devWanted,
    codeSecret: env.TEVRA_CODE_SECRET || undefined,
    publicUrl: env.TEVRA_PUBLIC_URL || null,
    trustProxy: env.TEVRA_TRUST_PROXY || null,
    limits: limitsFromEnv(env.TEVRA_LIMITS),
    databaseUrl: env.TEVRA_DATABASE_URL || null,
    redisUrl: env.TEVRA_REDIS_URL || null,
    redisPrefix: env.TEVRA_REDIS_PREFIX || undefined,
    eventRetentionDays: env.TEVRA_EVENT_RETENTION_DAYS ? Number(env.TEVRA_EVENT_RETENTION_DAYS) : undefined,
    pushSender: env.TEVRA_FCM_CREDENTIALS ? new FcmPushSender(readServiceAccount(fromRoot(env.TEVRA_FCM_CREDENTIALS))) : undefined,
  });
  const host = env.HOST ?? '0.0.0.0';
  await server.listen(port, host);
  const address = server.app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  server.app.log.info({ host, port: actualPort, dev: devWanted }, `Tevra server at http://localhost:${actualPort}`);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
