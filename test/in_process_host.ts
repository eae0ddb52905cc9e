import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig, type HostConfig } from '../src/host/config';
import { startHost, type RunningHost } from '../src/host/host';
import { memoryLogger } from '../src/host/logger';

export interface InProcessHost extends RunningHost {
  config: HostConfig;
  origin: string;
  log: ReturnType<typeof memoryLogger>;
  /** Stops the host and removes its folders. */
  dispose(): Promise<void>;
}

/** The real host in this process on a free port, with fresh data and download dirs. */
export async function startInProcessHost(env: Record<string, string> = {}): Promise<InProcessHost> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tazu-host-'));
  const config = readConfig({
    TAZU_PORT: '0',
    TAZU_DATA_DIR: path.join(root, 'data'),
    TAZU_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TAZU_APP_DIR: path.join(root, 'app'),
    ...env,
  });
  const log = memoryLogger();
  const host = await startHost(config, log);
  return Object.assign(host, {
    config,
    log,
    origin: `http://127.0.0.1:${host.port}`,
    dispose: async () => {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  });
}
