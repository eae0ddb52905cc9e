// How long one refresh of the history list takes through the host's database worker, against a raw
// read of the same file. Run: npx tsx bench/history_read.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase, _openConnection, type DownloadedItem } from '../src/app/database/app_database';
import { readConfig } from '../src/host/config';
import { startHost } from '../src/host/host';
import { memoryLogger } from '../src/host/logger';
import { CREATE_HISTORY_TABLE, SELECT_HISTORY_NEWEST_FIRST } from '../src/protocol/history_table';
import { connectToHost } from '../test/connect_to_host';

const SIZES = [100, 1_000, 10_000];
const RUNS = 10;

/**
 * Turns the watch into a single read: the first list delivered settles the promise, and later
 * deliveries have no effect on it.
 */
function list(db: AppDatabase): Promise<DownloadedItem[]> {
  return new Promise((resolve, reject) => db.watchAllDownloads().listen(resolve, reject));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: ten runs give index 5, the sixth
  // smallest. An empty list gives 0.
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function measure(rows: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-bench-'));
  const file = path.join(dataDir, 'tazu.sqlite');
  // This connection fills the file before the host opens it, and stays open to do the raw reads
  // next to the running host.
  const w = new Database(file);
  w.exec(CREATE_HISTORY_TABLE);
  w.pragma('user_version = 1');
  const insert = w.prepare(
    `INSERT INTO downloaded_items (title, uploader, url, thumbnail, file_path, ext, duration, downloaded_at)
     VALUES (?, 'Uploader name', 'https://media.test/watch?v=abcdefgh', 'https://media.test/thumb.jpg', ?, 'mp4', 245, ?)`,
  );
  w.transaction(() => {
    for (let i = 0; i < rows; i++)
      insert.run(`A video title number ${i}`, `/downloads/video_${i}.mp4`, 1_700_000_000 + i);
  })();

  // Port 0 lets the system choose a free port, so the real one is read from host.port afterwards.
  const host = await startHost(
    readConfig({ TAZU_PORT: '0', TAZU_DATA_DIR: dataDir, TAZU_TOKEN: 'bench-token' }),
    memoryLogger(),
  );
  const client = connectToHost(host.port, host.token);
  await client.ready;
  const db = new AppDatabase(_openConnection(client.router));
  // An untimed refresh first, so that opening the database through the host does not count in the
  // first sample.
  await list(db);

  const viaHost: number[] = [];
  const raw: number[] = [];
  const select = w.prepare(SELECT_HISTORY_NEWEST_FIRST);
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await list(db);
    viaHost.push(performance.now() - t);
    t = performance.now();
    // Runs synchronously and builds a JavaScript object per row, so the raw time covers more than
    // reading from disk.
    select.all();
    raw.push(performance.now() - t);
  }
  const a = median(viaHost);
  const b = median(raw);
  console.log(
    `${String(rows).padStart(6)} rows: refresh through the host ${a.toFixed(2)} ms, raw read ${b.toFixed(2)} ms, ratio ${(a / b).toFixed(1)}x`,
  );
  // Closes from the outside in: the app's database, its connection, the host, then the raw
  // connection. The directory is removed once nothing has the file open.
  await db.close();
  client.close();
  await host.close();
  w.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// One size at a time, so the hosts never compete for the machine.
for (const n of SIZES) await measure(n);
