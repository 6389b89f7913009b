import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { createServer, type TevraServer } from '../../server/app';

// The reference server, in this process, on a free loopback port with a throwaway database:
// what the integration tests of the app's server access run against.

export interface RunningServer {
  server: TevraServer;
  url: string;
  stop(): Promise<void>;
}

export async function startReferenceServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tevra-app-it-'));
  // Codes stay in the server (read them with `lastCode`) instead of going to the console.
  const smsSender = { sendCode: async () => undefined };
  const server = await createServer({ dataDir, dev: true, logger: false, webDir: null, smsSender });
  const url = (await server.listen(0, '127.0.0.1')).replace(/\/+$/, '');
  return {
    server,
    url,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
