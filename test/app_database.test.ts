/*
 * Tests the download history from the SQLite file up to the app's provider, with a real host and a
 * real socket in between. Each test gets a fresh data folder and usually prepares the file with
 * better-sqlite3 before starting the host, then reads through an AppDatabase on the connected
 * client. Further direct connections to the same file play the host's writer or check what was
 * left on disk. The second group skips AppDatabase and calls the database channel itself, to pin
 * what the host refuses.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadedItem } from '../src/app/database/app_database';
import { AppDatabase, _openConnection } from '../src/app/database/app_database';
import { ProviderContainer, override } from '../src/app/providers/container';
import { databaseProvider, downloadHistoryProvider } from '../src/app/providers/database_provider';
import type { AsyncValue } from '../src/app/providers/async_value';
import { ChannelHub } from '../src/host/channels';
import { readConfig } from '../src/host/config';
import { History } from '../src/host/history';
import { registerDatabaseChannel } from '../src/host/database/database_channel';
import { HostServer } from '../src/host/server';
import { startHost, type RunningHost } from '../src/host/host';
import { memoryLogger } from '../src/host/logger';
import { MethodChannel } from '../src/platform/channels';
import { Channels } from '../src/protocol/channel_names';
import { CREATE_HISTORY_TABLE } from '../src/protocol/history_table';
import { connectToHost, type NodeClient } from './connect_to_host';

let dataDir: string;
let host: Pick<RunningHost, 'port' | 'token' | 'close'>;
let client: NodeClient;
let file: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-db-'));
  file = path.join(dataDir, 'tazu.sqlite');
});

/**
 * Must run after the test has prepared its file and before database() is called, since that needs
 * the client set here. It returns once the socket is open.
 */
async function start(): Promise<void> {
  host = await startHost(
    readConfig({ TAZU_PORT: '0', TAZU_DATA_DIR: dataDir, TAZU_TOKEN: 'db-test-token' }),
    memoryLogger(),
  );
  client = connectToHost(host.port, host.token);
  await client.ready;
}

/** Only the server and the database channel: nothing else touches the data dir. */
async function startDatabaseOnly(): Promise<void> {
  const log = memoryLogger();
  const hub = new ChannelHub(log);
  const channel = registerDatabaseChannel(hub, { dataDir, log });
  const server = new HostServer({
    bindAddress: '127.0.0.1',
    port: 0,
    token: 'db-test-token',
    allowedHosts: [],
    appDir: dataDir,
    hub,
    log,
  });
  const { port } = await server.listen();
  // Has the same three members as a full host, so afterEach can close either kind without knowing
  // which one ran.
  host = {
    port,
    token: 'db-test-token',
    close: async () => {
      await channel.close();
      await server.close();
    },
  };
  client = connectToHost(port, 'db-test-token');
  await client.ready;
}

afterEach(async () => {
  // The optional calls cover a start that failed before these were set. The folder goes last, once
  // the host working in it has closed.
  client?.close();
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The host's own kind of connection: what its history writer does to the file. */
function hostWriter(userVersion = 0): Database.Database {
  const db = new Database(file);
  db.exec(CREATE_HISTORY_TABLE);
  db.pragma(`user_version = ${userVersion}`);
  return db;
}

/**
 * The values are unknown on purpose: tests store NULL, text, fractions and bigints in columns
 * meant for other types.
 */
interface Row {
  title: unknown;
  uploader?: unknown;
  duration?: unknown;
  downloaded_at: unknown;
  id?: unknown;
}

/**
 * The defaults come before the spread, so a row can override them, even with an explicit null as
 * in the NULL test. A null id makes SQLite assign the next one: the first row gets 1, the second
 * 2.
 */
function insert(db: Database.Database, row: Row): void {
  db.prepare(
    `INSERT INTO downloaded_items (id, title, uploader, url, thumbnail, file_path, ext, duration, downloaded_at)
     VALUES (@id, @title, @uploader, 'https://media.test/v', '', '/downloads/v.mp4', 'mp4', @duration, @downloaded_at)`,
  ).run({ id: null, uploader: 'Band', duration: 60, ...row });
}

/**
 * Makes a new AppDatabase on each call, bound to the client of that moment. Tests that need two
 * reads on the same one keep it in a variable.
 */
function database(): AppDatabase {
  return new AppDatabase(_openConnection(client.router));
}

/**
 * Settles with the first list or error of the watch stream; later events change nothing, because a
 * promise settles once.
 */
function firstList(db: AppDatabase): Promise<DownloadedItem[]> {
  return new Promise((resolve, reject) => db.watchAllDownloads().listen(resolve, reject));
}

describe('the history database through the host', () => {
  it('creates a missing file with the table and user_version 1; the first list is empty', async () => {
    // Without the host's writer, which would make the file itself.
    await startDatabaseOnly();
    const db = database();
    expect(db.schemaVersion).toBe(1);
    await expect(firstList(db)).resolves.toEqual([]);
    await db.close();
    // Looks at the file directly, after the app's database is closed, so the result does not
    // depend on the code under test.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    // SQLite keeps the statement without IF NOT EXISTS and without the closing semicolon, so the
    // expected text differs from CREATE_HISTORY_TABLE in just these two places.
    expect(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'downloaded_items'").pluck().get()).toBe(
      'CREATE TABLE "downloaded_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "title" TEXT NOT NULL, ' +
        '"uploader" TEXT NOT NULL, "url" TEXT NOT NULL, "thumbnail" TEXT NOT NULL, "file_path" TEXT NOT NULL, ' +
        '"ext" TEXT NOT NULL, "duration" INTEGER NOT NULL, "downloaded_at" INTEGER NOT NULL)',
    );
    raw.close();
  });

  it('uses a table the host made at version 0 as it is, newest first, with the coercions', async () => {
    const w = hostWriter(0);
    insert(w, { title: 'older', downloaded_at: 1_700_000_000 });
    // An INTEGER column cannot hold 125.9 as an integer without loss, so SQLite stores it as a
    // real and the 125 expected below comes from truncation on reading. The text '125' in the next
    // row is different: the column's affinity already turns it into the integer 125 when it is
    // stored.
    insert(w, { title: 'newer', downloaded_at: 1_700_000_100, duration: 125.9 });
    insert(w, { title: 'text duration', downloaded_at: 1_600_000_000, duration: '125', uploader: '' });
    w.close();
    await start();
    const items = await firstList(database());
    // Insertion order was older, newer, text duration; the list follows downloaded_at downwards
    // instead.
    expect(items.map((i) => [i.title, i.duration])).toEqual([
      ['newer', 125],
      ['older', 60],
      ['text duration', 125],
    ]);
    expect(items[2]?.uploader).toBe('');
    // The column holds seconds and the Date milliseconds: 1_700_000_100 * 1000 =
    // 1_700_000_100_000.
    expect(items[0]?.downloadedAt.getTime()).toBe(1_700_000_100_000);
    expect(items[0]?.toJson()).toEqual({
      id: 2,
      title: 'newer',
      uploader: 'Band',
      url: 'https://media.test/v',
      thumbnail: '',
      filePath: '/downloads/v.mp4',
      ext: 'mp4',
      duration: 125,
      downloadedAt: 1_700_000_100_000,
    });
    const raw = new Database(file, { readonly: true });
    // The file started at version 0, so opening it has raised the version while the rows stayed.
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  // Each row has one value that SQLite accepts and the reader must refuse. 'long' stays text even
  // in an INTEGER column. 2n ** 62n is far above 2 ** 53 - 1, the last integer a JS number counts
  // exactly, and is given as a bigint so that it is stored unrounded. 8_640_000_000_001 seconds is
  // one second past the largest JS Date, 8.64e15 milliseconds.
  it.each<[string, Row, RegExp]>([
    ['NULL in uploader', { title: 't', uploader: null, downloaded_at: 1 }, /NULL in "uploader"/],
    [
      'text that is no integer',
      { title: 't', duration: 'long', downloaded_at: 1 },
      /"duration" is not an integer/,
    ],
    [
      'an integer no JS number holds exactly',
      { title: 't', duration: 2n ** 62n, downloaded_at: 1 },
      /"duration" is out of range/,
    ],
    [
      'a date beyond the last day',
      { title: 't', downloaded_at: 8_640_000_000_001 },
      /"downloaded_at" is out of range/,
    ],
  ])('one bad row fails the whole list: %s', async (_name, bad, message) => {
    // NULL needs a table without NOT NULL: a file from an older or foreign writer.
    const w = new Database(file);
    w.exec(
      'CREATE TABLE downloaded_items (id INTEGER PRIMARY KEY, title TEXT, uploader TEXT, url TEXT, thumbnail TEXT, file_path TEXT, ext TEXT, duration INTEGER, downloaded_at INTEGER)',
    );
    w.pragma('user_version = 1');
    // A readable row beside the bad one shows that the reader does not just skip what it cannot
    // convert and return the rest.
    insert(w, { title: 'fine', downloaded_at: 5 });
    insert(w, bad);
    w.close();
    await start();
    await expect(firstList(database())).rejects.toThrow(message);
  });

  it('a file at user_version 2 gives the no-upgrade error, through the provider too', async () => {
    // Version 2 is above the schema version 1 the app knows. The writer closes at once, as only
    // the number left in the file matters.
    hostWriter(2).close();
    await start();
    await expect(firstList(database())).rejects.toThrow(/No strategy for a schema upgrade exists/);

    // Gives the provider a database on this test's client, so the error has to travel through the
    // container as it would in the app.
    const container = new ProviderContainer({ overrides: [override(databaseProvider, () => database())] });
    const value = await nextSettled(container);
    expect(value.hasError).toBe(true);
    // Shown after "Error: ", so the text carries no prefix of its own.
    expect(String(value.error)).toMatch(/^No strategy for a schema upgrade exists/);
    container.dispose();
  });

  it("waits for the writer's lock instead of failing", async () => {
    const w = hostWriter(1);
    await start();
    const db = database();
    // A first read gets opening and the schema steps done before the lock is taken, so the second
    // read is the one that meets it.
    await firstList(db);
    w.exec('BEGIN EXCLUSIVE');
    insert(w, { title: 'committed later', downloaded_at: 1 });
    // Not awaited here, because the COMMIT that frees the lock comes later in this same thread.
    // For the same reason a wait that blocked this event loop would hold up the COMMIT too.
    const reading = firstList(db);
    await new Promise((r) => setTimeout(r, 300));
    w.exec('COMMIT');
    await expect(reading).resolves.toMatchObject([{ title: 'committed later' }]);
    w.close();
  });

  it('a row the host writes shows after an invalidation, and the earlier list stays while it reads', async () => {
    await start();
    // The host's own writer class on its own connection, as the download tasks use it.
    const writer = History.open(dataDir);
    // The extension goes in as 'MP4' and is expected back as 'mp4' at the end of the test.
    const row = (title: string, downloadedAt: number) => ({
      title,
      uploader: 'Band',
      url: 'https://media.test/v',
      thumbnail: '',
      filePath: `/downloads/${title}.mp4`,
      ext: 'MP4',
      duration: 60,
      downloadedAt,
    });
    writer.insert(row('first', 100));
    const container = new ProviderContainer({ overrides: [override(databaseProvider, () => database())] });
    const first = await nextSettled(container);
    expect(first.value?.map((i) => i.title)).toEqual(['first']);

    writer.insert(row('second', 200));
    const notifier = container.read(downloadHistoryProvider);
    container.invalidate(downloadHistoryProvider);
    // Checked with no await after the invalidation, so the new read cannot have finished. The
    // state has to be loading and still carry the earlier list, or the page would go blank during
    // each refresh.
    expect(notifier.state.isLoading).toBe(true);
    expect(notifier.state.value?.map((i) => i.title)).toEqual(['first']);
    const second = await nextSettled(container);
    expect(second.value?.map((i) => [i.title, i.ext, i.filePath])).toEqual([
      ['second', 'mp4', '/downloads/second.mp4'],
      ['first', 'mp4', '/downloads/first.mp4'],
    ]);
    writer.close();
    container.dispose();
  });
});

describe('the database channel', () => {
  it('opens only its own history file', async () => {
    await start();
    const channel = new MethodChannel(Channels.database, client.router);
    const dir = await channel.invokeMethod('documentsDirectory');
    expect(dir).toBe(dataDir);
    for (const p of [
      path.join(dataDir, 'other.sqlite'),
      '/etc/passwd',
      'tazu.sqlite',
      `${dataDir}/../tazu.sqlite`,
    ])
      await expect(channel.invokeMethod('open', { path: p })).rejects.toThrow(/opens only tazu.sqlite/);
    // This path has an extra "." step but leads to the history file, so it is accepted. The bare
    // file name above is refused although the name is right, since it does not lead into the data
    // folder.
    await expect(channel.invokeMethod('open', { path: `${dataDir}/./tazu.sqlite` })).resolves.toEqual({
      connection: expect.any(Number) as number,
    });
    // statSync throws for a file that does not exist: the refused open has not created one on the
    // way.
    expect(() => statSync(path.join(dataDir, 'other.sqlite'))).toThrow();
  });

  it('refuses writes it was not built for, and version numbers other than 1', async () => {
    const w = hostWriter(1);
    insert(w, { title: 'kept', downloaded_at: 1 });
    await start();
    const channel = new MethodChannel(Channels.database, client.router);
    const { connection } = (await channel.invokeMethod('open', { path: file })) as { connection: number };
    // The channel has no method of this name, so the call has to fail whatever its arguments are.
    await expect(
      channel.invokeMethod('execute', { connection, sql: 'DELETE FROM downloaded_items' }),
    ).rejects.toThrow();
    await expect(channel.invokeMethod('setUserVersion', { connection, version: 7 })).rejects.toThrow(
      /only version 1/,
    );
    // The extra sql argument has no effect: the fixed select runs and returns the one row. The
    // writer's own connection then confirms that row and version are unchanged.
    await expect(
      channel.invokeMethod('selectAllDownloads', { connection, sql: 'DELETE FROM downloaded_items' }),
    ).resolves.toHaveLength(1);
    expect(w.prepare('SELECT count(*) FROM downloaded_items').pluck().get()).toBe(1);
    expect(w.pragma('user_version', { simple: true })).toBe(1);
    w.close();
  });

  it("does not let one app use another app's connection", async () => {
    await start();
    // A second socket with the same token, so the refusal below rests on which socket opened the
    // connection and not on who may log in.
    const other = connectToHost(host.port, host.token);
    await other.ready;
    const mine = new MethodChannel(Channels.database, client.router);
    const theirs = new MethodChannel(Channels.database, other.router);
    const { connection } = (await mine.invokeMethod('open', { path: file })) as { connection: number };
    await expect(theirs.invokeMethod('selectAllDownloads', { connection })).rejects.toThrow(/is not open/);
    other.close();
  });

  it('opens again once when the host has let its connection go', async () => {
    await start();
    const db = database();
    await expect(firstList(db)).resolves.toEqual([]);
    // What a dropped socket does on the host: the first connection (id 1) is closed.
    await new MethodChannel(Channels.database, client.router).invokeMethod('close', { connection: 1 });
    // The same AppDatabase still holds the closed connection. It has to open another and repeat
    // the read, so that the caller sees a list and not the "is not open" error.
    await expect(firstList(db)).resolves.toEqual([]);
    await db.close();
  });
});

/** Waits for the history provider to hold data or an error (not loading). */
async function nextSettled(container: ProviderContainer): Promise<AsyncValue<DownloadedItem[]>> {
  const notifier = container.read(downloadHistoryProvider);
  // Checks first and then sleeps, up to 200 times 10 ms. After about two seconds it throws, which
  // names the problem better than a test timeout would.
  for (let i = 0; i < 200; i++) {
    if (!notifier.state.isLoading) return notifier.state;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the history provider kept loading');
}
