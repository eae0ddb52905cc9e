/*
 * Checks that a history row written straight into the SQLite file of a started host comes back
 * through the app's own `AppDatabase`. The test reads over the client's router, while a second
 * better-sqlite3 connection in the test process inserts the row beside it. One host and one client
 * are opened before the test and closed after it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDatabase, _openConnection, type DownloadedItem } from '../src/app/database/app_database';
import { connectToHost, type NodeClient } from '../test/connect_to_host';
import { cleanupHost, startTestHost, type TestHost } from './harness';

let host: TestHost;
let client: NodeClient;

beforeAll(async () => {
  host = await startTestHost();
  client = connectToHost(host.port, host.token);
  await client.ready;
});

afterAll(async () => {
  // The optional calls let this cleanup run even when startup failed and left the variables unset.
  client?.close();
  await host?.stop();
  if (host) cleanupHost(host);
});

/**
 * Turns the watched query into a one-off read: the first list emitted settles the promise, and a
 * promise settles once, so later lists change nothing.
 */
function firstList(db: AppDatabase): Promise<DownloadedItem[]> {
  return new Promise((resolve, reject) => db.watchAllDownloads().listen(resolve, reject));
}

// The started program (not the test's own process) runs the database worker thread.
it('reads the history file through the worker of the started host, and sees rows written beside it', async () => {
  const db = new AppDatabase(_openConnection(client.router));
  // An empty first result shows that the row found later comes from the insert below.
  await expect(firstList(db)).resolves.toEqual([]);

  const writer = new Database(path.join(host.dataDir, 'tazu.sqlite'));
  // If another connection holds the lock, the insert waits up to 5000 ms instead of failing at
  // once.
  writer.pragma('busy_timeout = 5000');
  writer
    .prepare(
      `INSERT INTO downloaded_items (title, uploader, url, thumbnail, file_path, ext, duration, downloaded_at)
       VALUES ('Clip', '', 'https://media.test/clip', '', '/dl/clip.mp4', 'mp4', 61, 1700000000)`,
    )
    .run();
  writer.close();

  const items = await firstList(db);
  // The column holds Unix seconds while a Date counts milliseconds, so 1700000000 has to come back
  // as 1700000000000.
  expect(items.map((i) => [i.title, i.duration, i.downloadedAt.getTime()])).toEqual([
    ['Clip', 61, 1_700_000_000_000],
  ]);
  await db.close();
});
