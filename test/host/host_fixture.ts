/*
 * Starts a host on temporary folders with an in-memory log, attaches one app to its hub and
 * returns everything a test needs to drive and inspect them. The caller has to call close, or the
 * host keeps running and the folders stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../../src/host/config';
import { startHost, type RunningHost } from '../../src/host/host';
import { memoryLogger } from '../../src/host/logger';
import { FakeApp } from './fake_app';

export interface HostUnderTest {
  host: RunningHost;
  app: FakeApp;
  dataDir: string;
  downloadDir: string;
  /** Every line the host logged. */
  logLines: string[];
  close(): Promise<void>;
}

/** The real host in this process, with fresh folders and one attached app. */
export async function startHostUnderTest(env: Record<string, string> = {}): Promise<HostUnderTest> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-host-data-'));
  const downloadDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-host-dl-'));
  // The fixed settings come after the spread, so a test's env cannot override the folders, port or
  // token.
  const config = readConfig({
    ...env,
    TAZU_PORT: '0',
    TAZU_DATA_DIR: dataDir,
    TAZU_DOWNLOAD_DIR: downloadDir,
    TAZU_TOKEN: 'test-token-123456',
  });
  const log = memoryLogger();
  const host = await startHost(config, log);
  const app = new FakeApp(host.hub);
  return {
    host,
    app,
    dataDir,
    downloadDir,
    logLines: log.lines,
    // The folders go last, once the host has shut down and no longer uses them.
    close: async () => {
      app.close();
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(downloadDir, { recursive: true, force: true });
    },
  };
}
