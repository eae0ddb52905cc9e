/*
 * Checks how database rows become DownloadedItem records, how those compare and print, and how
 * AppDatabase opens its connection. `row` starts from a valid row and changes single columns, so a
 * failure points at the changed one. fakeConnection takes the place of the database and logs the
 * calls it receives, which lets the tests compare their exact order. `list` ties the two together
 * by subscribing to the downloads and settling with the first list or error.
 */
import { describe, expect, it } from 'vitest';
import type { Value, ValueMap } from '../../protocol/codec';
import { AppDatabase, DownloadedItem, type DatabaseConnection } from './app_database';

const row = (over: Record<string, Value | undefined> = {}): ValueMap => {
  const base: Record<string, Value | undefined> = {
    id: 1,
    title: 'Clip',
    uploader: 'Maker',
    url: 'https://media.test/clip',
    thumbnail: 'https://media.test/clip.jpg',
    file_path: '/dl/clip.mp4',
    ext: 'mp4',
    duration: 61,
    downloaded_at: 1_700_000_000,
    ...over,
  };
  // An undefined override removes the column, while null stays in the row as a NULL. So `{ ext:
  // undefined }` tests a missing column and `{ uploader: null }` an empty one, which fail with
  // different messages.
  return Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined)) as ValueMap;
};

/** A connection that records the schema steps and serves the given rows (or a version). */
function fakeConnection(options: { version?: number; rows?: ValueMap[]; failOpen?: number } = {}) {
  const steps: string[] = [];
  // Defaults to a file that is already set up, so tests that are not about the schema skip the
  // creation steps.
  let version = options.version ?? 1;
  let failures = options.failOpen ?? 0;
  const connection: DatabaseConnection = {
    userVersion: () => {
      steps.push('userVersion');
      // The failed attempt is logged as well. With failOpen 1, the first userVersion call rejects
      // and the second one answers.
      if (failures > 0) {
        failures--;
        return Promise.reject(new Error('Cannot reach the Tazu host.'));
      }
      return Promise.resolve(version);
    },
    createTable: () => {
      steps.push('createTable');
      return Promise.resolve();
    },
    setUserVersion: (v) => {
      steps.push(`setUserVersion ${v}`);
      // Remembers the new version, so a later userVersion call would see the file as set up.
      version = v;
      return Promise.resolve();
    },
    selectAllDownloads: () => {
      steps.push('select');
      return Promise.resolve(options.rows ?? []);
    },
    close: () => {
      steps.push('close');
      return Promise.resolve();
    },
  };
  return { connection, steps };
}

function list(db: AppDatabase): Promise<DownloadedItem[]> {
  // Each call makes a new subscription. A promise settles once, so only the first list or error
  // counts.
  return new Promise((resolve, reject) => db.watchAllDownloads().listen(resolve, reject));
}

describe('reading rows', () => {
  // toMatchObject compares just the fields listed, so the last case, with an empty expectation,
  // only asserts that the row can be read: 1,700,000,000,000 seconds is still below the limit of
  // 8,640,000,000,000. Reals are cut and not rounded down: -3.7 becomes -3, where a floor would
  // give -4.
  it.each<[string, Record<string, Value>, Partial<Record<keyof DownloadedItem, unknown>>]>([
    ['integers as they are', {}, { id: 1, duration: 61 }],
    ['a real cut toward zero', { duration: 125.9, id: 7.99 }, { duration: 125, id: 7 }],
    ['a negative real cut toward zero', { duration: -3.7 }, { duration: -3 }],
    ['an integer stored as text', { duration: '125', downloaded_at: '1700000000' }, { duration: 125 }],
    ['numbers in text columns become text', { title: 42, ext: 1.5 }, { title: '42', ext: '1.5' }],
    ['empty texts are read normally', { uploader: '', thumbnail: '' }, { uploader: '', thumbnail: '' }],
    ['a blob in a text column', { title: [104, 105] }, { title: '[104, 105]' }],
    ['milliseconds by mistake read as a far date', { downloaded_at: 1_700_000_000_000 }, {}],
  ])('%s', (_name, over, expected) => {
    const item = DownloadedItem.fromRow(row(over));
    expect(item).toMatchObject(expected);
  });

  it('turns seconds into a date-time and back to milliseconds in JSON', () => {
    const item = DownloadedItem.fromRow(row({ downloaded_at: 1_700_000_000 }));
    // The column holds seconds and a Date holds milliseconds, so the value grows by a factor of
    // 1000.
    expect(item.downloadedAt.getTime()).toBe(1_700_000_000_000);
    // Comparing arrays also fixes the order of the keys, and their names differ from the columns:
    // file_path becomes filePath.
    expect(Object.keys(item.toJson())).toEqual([
      'id',
      'title',
      'uploader',
      'url',
      'thumbnail',
      'filePath',
      'ext',
      'duration',
      'downloadedAt',
    ]);
    expect(item.toJson().downloadedAt).toBe(1_700_000_000_000);
  });

  // The messages name the database column, not the property. Twenty nines are a well-formed
  // integer, so they fail on range and not on parsing. A Date reaches 8,640,000,000,000 seconds
  // either side of 1970, and the last two cases lie one second beyond that.
  it.each<[string, Record<string, Value | undefined>, RegExp]>([
    ['NULL in a text column', { uploader: null }, /NULL in "uploader"/],
    ['NULL in an integer column', { duration: null }, /NULL in "duration"/],
    ['a missing column', { ext: undefined }, /no column "ext"/],
    ['text that does not parse', { duration: '12s' }, /"duration" is not an integer/],
    ['a real as text', { id: '1.5' }, /"id" is not an integer/],
    ['a blob in an integer column', { id: [1] }, /"id" is not an integer/],
    ['too large for a number', { id: '99999999999999999999' }, /"id" is out of range/],
    ['past the last date', { downloaded_at: 8_640_000_000_001 }, /"downloaded_at" is out of range/],
    ['before the first date', { downloaded_at: -8_640_000_000_001 }, /"downloaded_at" is out of range/],
  ])('%s fails', (_name, over, message) => {
    expect(() => DownloadedItem.fromRow(row(over))).toThrow(message);
  });

  // Both limits are inclusive: the same numbers one second closer to zero are read.
  it('accepts the very last and first dates', () => {
    expect(DownloadedItem.fromRow(row({ downloaded_at: 8_640_000_000_000 })).downloadedAt.getTime()).toBe(
      8_640_000_000_000_000,
    );
    expect(DownloadedItem.fromRow(row({ downloaded_at: -8_640_000_000_000 })).downloadedAt.getTime()).toBe(
      -8_640_000_000_000_000,
    );
  });

  // A bad row is not dropped: the good first row is lost with it and the subscriber gets the
  // error.
  it('one bad row fails the whole list', async () => {
    const { connection } = fakeConnection({ rows: [row(), row({ id: 2, title: null })] });
    await expect(list(new AppDatabase(connection))).rejects.toThrow(/NULL in "title"/);
  });
});

describe('the record', () => {
  const a = DownloadedItem.fromRow(row());

  it('is equal by value with a matching hash, and different when any field differs', () => {
    const same = DownloadedItem.fromRow(row());
    expect(a).not.toBe(same);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);
    // The keys are column names, as they go through row(), and each pass changes one column only.
    for (const [k, v] of Object.entries({
      id: 2,
      title: 'x',
      file_path: '/x',
      duration: 62,
      downloaded_at: 1,
    })) {
      const other = DownloadedItem.fromRow(row({ [k]: v }));
      expect(a.equals(other)).toBe(false);
    }
    // The spread copies the fields into a plain object, so matching values alone do not make two
    // records equal.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('has a text form naming each field', () => {
    // The digits of the date are left open and only its layout is fixed. The milliseconds are 000
    // because the row holds whole seconds.
    expect(String(a)).toMatch(
      /^DownloadedItem\(id: 1, title: Clip, uploader: Maker, url: https:\/\/media\.test\/clip, thumbnail: https:\/\/media\.test\/clip\.jpg, filePath: \/dl\/clip\.mp4, ext: mp4, duration: 61, downloadedAt: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000\)$/,
    );
  });
});

describe('opening and versions', () => {
  it('creates the table and sets version 1 in a new file, before the first read', async () => {
    const { connection, steps } = fakeConnection({ version: 0 });
    const db = new AppDatabase(connection);
    // Creating the database object touches nothing; the connection is first used by a
    // subscription.
    expect(steps).toEqual([]);
    await list(db);
    // The second read adds just one `select`, which shows that the schema steps run once per
    // database object.
    await list(db);
    expect(steps).toEqual(['userVersion', 'createTable', 'setUserVersion 1', 'select', 'select']);
  });

  it('does nothing to a file at version 1', async () => {
    const { connection, steps } = fakeConnection({ version: 1 });
    await list(new AppDatabase(connection));
    expect(steps).toEqual(['userVersion', 'select']);
  });

  it('refuses any other version without reading', async () => {
    const { connection, steps } = fakeConnection({ version: 2 });
    await expect(list(new AppDatabase(connection))).rejects.toThrow(
      /No strategy for a schema upgrade exists/,
    );
    // Neither createTable nor select follows, so a file with an unknown schema is left as it was.
    expect(steps).toEqual(['userVersion']);
  });

  it('tries to open again on the next subscription after a failure', async () => {
    const { connection } = fakeConnection({ version: 1, failOpen: 1, rows: [row()] });
    const db = new AppDatabase(connection);
    await expect(list(db)).rejects.toThrow('Cannot reach the Tazu host.');
    // Uses the same object as the failed attempt: the failure is not remembered, and the new
    // subscription asks for the version again.
    await expect(list(db)).resolves.toHaveLength(1);
  });

  it('a cancelled subscription delivers nothing', async () => {
    const { connection } = fakeConnection({ rows: [row()] });
    const db = new AppDatabase(connection);
    const got: unknown[] = [];
    // Cancels in the same turn as listen, before any promise of the connection can deliver.
    db.watchAllDownloads()
      .listen((v) => got.push(v))
      .cancel();
    // A full second read gives the cancelled subscription time to deliver; without it the empty
    // result would prove nothing.
    await list(db);
    expect(got).toEqual([]);
  });
});
