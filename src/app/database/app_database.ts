import { getApplicationDocumentsDirectory, joinPath } from '../../platform/app_directory';
import { MethodChannel, PlatformException, type Messenger } from '../../platform/channels';
import type { Stream, Subscription } from '../../platform/stream';
import { Channels } from '../../protocol/channel_names';
import { isValueMap, type Value, type ValueMap } from '../../protocol/codec';
import {
  CREATE_HISTORY_TABLE,
  DatabaseMethods,
  HISTORY_COLUMNS,
  HISTORY_FILE_NAME,
  HISTORY_SCHEMA_VERSION,
  HISTORY_TABLE,
  NO_SUCH_CONNECTION,
} from '../../protocol/history_table';

/** A history file or row this side cannot use. Its text form is the message alone, as screens show it. */
export class HistoryDatabaseException extends Error {
  override readonly name = 'HistoryDatabaseException';
  override toString(): string {
    return this.message;
  }
}

/** Seconds from the epoch beyond which a date-time cannot be made (100,000,000 days). */
const MAX_EPOCH_SECONDS = 8_640_000_000_000;

export interface DownloadedItemFields {
  id: number;
  title: string;
  uploader: string;
  url: string;
  thumbnail: string;
  filePath: string;
  ext: string;
  duration: number;
  downloadedAt: Date;
}

/** One history row. Compared by value. */
export class DownloadedItem implements DownloadedItemFields {
  readonly id: number;
  readonly title: string;
  readonly uploader: string;
  readonly url: string;
  readonly thumbnail: string;
  readonly filePath: string;
  readonly ext: string;
  readonly duration: number;
  readonly downloadedAt: Date;

  constructor(f: DownloadedItemFields) {
    this.id = f.id;
    this.title = f.title;
    this.uploader = f.uploader;
    this.url = f.url;
    this.thumbnail = f.thumbnail;
    this.filePath = f.filePath;
    this.ext = f.ext;
    this.duration = f.duration;
    // A copy, so a caller's later setTime cannot change a record.
    this.downloadedAt = new Date(f.downloadedAt.getTime());
    Object.freeze(this);
  }

  /** Builds the record from one raw row; any value it cannot read fails with a message naming it. */
  static fromRow(row: ValueMap): DownloadedItem {
    return new DownloadedItem({
      id: readInt(row, 'id'),
      title: readText(row, 'title'),
      uploader: readText(row, 'uploader'),
      url: readText(row, 'url'),
      thumbnail: readText(row, 'thumbnail'),
      filePath: readText(row, 'file_path'),
      ext: readText(row, 'ext'),
      duration: readInt(row, 'duration'),
      downloadedAt: readEpochSeconds(row, 'downloaded_at'),
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof DownloadedItem &&
      other.id === this.id &&
      other.title === this.title &&
      other.uploader === this.uploader &&
      other.url === this.url &&
      other.thumbnail === this.thumbnail &&
      other.filePath === this.filePath &&
      other.ext === this.ext &&
      other.duration === this.duration &&
      other.downloadedAt.getTime() === this.downloadedAt.getTime()
    );
  }

  /** One hash over the nine fields in order; equal records hash alike. */
  get hashCode(): number {
    let h = 17;
    for (const part of [
      String(this.id),
      this.title,
      this.uploader,
      this.url,
      this.thumbnail,
      this.filePath,
      this.ext,
      String(this.duration),
      String(this.downloadedAt.getTime()),
    ]) {
      h = (Math.imul(h, 31) + hashText(part)) | 0;
    }
    return h;
  }

  toString(): string {
    return (
      `DownloadedItem(id: ${this.id}, title: ${this.title}, uploader: ${this.uploader}, ` +
      `url: ${this.url}, thumbnail: ${this.thumbnail}, filePath: ${this.filePath}, ` +
      `ext: ${this.ext}, duration: ${this.duration}, downloadedAt: ${formatLocal(this.downloadedAt)})`
    );
  }

  /** `downloadedAt` goes out as milliseconds since the epoch. */
  toJson(): {
    id: number;
    title: string;
    uploader: string;
    url: string;
    thumbnail: string;
    filePath: string;
    ext: string;
    duration: number;
    downloadedAt: number;
  } {
    return {
      id: this.id,
      title: this.title,
      uploader: this.uploader,
      url: this.url,
      thumbnail: this.thumbnail,
      filePath: this.filePath,
      ext: this.ext,
      duration: this.duration,
      downloadedAt: this.downloadedAt.getTime(),
    };
  }

  toJSON(): ReturnType<DownloadedItem['toJson']> {
    return this.toJson();
  }
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "2024-05-01 14:03:09.000". */
function formatLocal(d: Date): string {
  const y = d.getFullYear();
  const year = y < 0 ? `-${pad(-y, 4)}` : pad(y, 4);
  return (
    `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// --- row conversions ----------------------------------------------------------------------------

function column(row: ValueMap, name: string): Exclude<Value, null> {
  if (!Object.hasOwn(row, name)) throw new HistoryDatabaseException(`History row has no column "${name}"`);
  const v = row[name];
  if (v === null || v === undefined) throw new HistoryDatabaseException(`History row has NULL in "${name}"`);
  return v;
}

/** The text form of a stored value: texts as they are, numbers in decimal, blobs as byte lists. */
function textOf(v: Exclude<Value, null>): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v))
    return `[${v.map((x) => (typeof x === 'object' ? JSON.stringify(x) : String(x))).join(', ')}]`;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function readText(row: ValueMap, name: string): string {
  return textOf(column(row, name));
}

/** Integers as they are, reals cut toward zero, anything else parsed as decimal text. */
function readInt(row: ValueMap, name: string): number {
  const v = column(row, name);
  if (typeof v === 'number') return Math.trunc(v);
  const text = textOf(v);
  if (!/^\s*[+-]?\d+\s*$/.test(text))
    throw new HistoryDatabaseException(`History row: "${name}" is not an integer (${JSON.stringify(text)})`);
  const n = Number(text);
  if (!Number.isSafeInteger(n))
    throw new HistoryDatabaseException(`History row: "${name}" is out of range (${text})`);
  return n;
}

function readEpochSeconds(row: ValueMap, name: string): Date {
  const seconds = readInt(row, name);
  if (Math.abs(seconds) > MAX_EPOCH_SECONDS)
    throw new HistoryDatabaseException(
      `History row: "${name}" is out of range for a date (${seconds} seconds)`,
    );
  return new Date(seconds * 1000);
}

// --- the connection -----------------------------------------------------------------------------

/** What the database needs from its connection: the reads and the two schema steps. */
export interface DatabaseConnection {
  userVersion(): Promise<number>;
  createTable(): Promise<void>;
  setUserVersion(version: number): Promise<void>;
  selectAllDownloads(): Promise<ValueMap[]>;
  close(): Promise<void>;
}

/**
 * The app's connection to the history file on the host's database worker. Nothing is opened
 * until the first statement; a connection the host dropped (a lost socket) is opened again once.
 */
export class LazyDatabaseConnection implements DatabaseConnection {
  private readonly channel: MethodChannel;
  private handle: Promise<number> | undefined;
  private closed = false;

  constructor(private readonly messenger?: Messenger) {
    this.channel = new MethodChannel(Channels.database, messenger);
  }

  private open(): Promise<number> {
    this.handle ??= (async () => {
      const dir = await getApplicationDocumentsDirectory(this.messenger);
      const reply = await this.channel.invokeMethod(DatabaseMethods.open, {
        path: joinPath(dir, HISTORY_FILE_NAME),
      });
      if (!isValueMap(reply) || typeof reply.connection !== 'number')
        throw new HistoryDatabaseException('open: the host sent no connection');
      return reply.connection;
    })();
    const pending = this.handle;
    pending.catch(() => {
      if (this.handle === pending) this.handle = undefined;
    });
    return pending;
  }

  private async call(method: string, extra: ValueMap = {}): Promise<Value> {
    if (this.closed) throw new HistoryDatabaseException('The history database is closed');
    for (let attempt = 0; ; attempt++) {
      const pending = this.open();
      const connection = await pending;
      try {
        return await this.channel.invokeMethod(method, { connection, ...extra });
      } catch (e) {
        if (attempt > 0 || !(e instanceof PlatformException) || e.code !== NO_SUCH_CONNECTION) throw e;
        // Calls that failed together open one new connection between them.
        if (this.handle === pending) this.handle = undefined;
      }
    }
  }

  async userVersion(): Promise<number> {
    const v = await this.call(DatabaseMethods.userVersion);
    if (typeof v !== 'number') throw new HistoryDatabaseException('userVersion: the host sent no number');
    return v;
  }

  async createTable(): Promise<void> {
    await this.call(DatabaseMethods.createTable);
  }

  async setUserVersion(version: number): Promise<void> {
    await this.call(DatabaseMethods.setUserVersion, { version });
  }

  async selectAllDownloads(): Promise<ValueMap[]> {
    const rows = await this.call(DatabaseMethods.selectAllDownloads);
    if (!Array.isArray(rows)) throw new HistoryDatabaseException('selectAllDownloads: the host sent no rows');
    return rows.map((r, i) => {
      if (!isValueMap(r)) throw new HistoryDatabaseException(`selectAllDownloads: row ${i} is not a map`);
      return r;
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const handle = this.handle;
    this.handle = undefined;
    if (!handle) return;
    let connection: number;
    try {
      connection = await handle;
    } catch {
      return;
    }
    await this.channel.invokeMethod(DatabaseMethods.close, { connection });
  }
}

/** A connection that opens `tazu.sqlite` in the app-documents directory on first use. */
export function _openConnection(messenger?: Messenger): DatabaseConnection {
  return new LazyDatabaseConnection(messenger);
}

// --- the database -------------------------------------------------------------------------------

/** The table as this side declares it. */
export class DownloadedItems {
  readonly actualTableName = HISTORY_TABLE;
  readonly columns = HISTORY_COLUMNS;
  readonly createStatement = CREATE_HISTORY_TABLE;
}

/** The app's read side of the history file. It never writes rows. */
export class AppDatabase {
  readonly schemaVersion = HISTORY_SCHEMA_VERSION;
  private table: DownloadedItems | undefined;
  private ready: Promise<void> | undefined;

  constructor(private readonly connection: DatabaseConnection) {}

  get downloadedItems(): DownloadedItems {
    this.table ??= new DownloadedItems();
    return this.table;
  }

  get allSchemaEntities(): readonly DownloadedItems[] {
    return [this.downloadedItems];
  }

  /** Runs before the first statement: creates the table in a new file, refuses unknown versions. */
  private ensureReady(): Promise<void> {
    this.ready ??= (async () => {
      const version = await this.connection.userVersion();
      if (version === 0) {
        await this.connection.createTable();
        await this.connection.setUserVersion(this.schemaVersion);
      } else if (version !== this.schemaVersion) {
        throw new HistoryDatabaseException(
          `No strategy for a schema upgrade exists: the history database has version ${version}, ` +
            `this app knows version ${this.schemaVersion}`,
        );
      }
    })();
    const pending = this.ready;
    pending.catch(() => {
      // The next subscription tries again.
      if (this.ready === pending) this.ready = undefined;
    });
    return pending;
  }

  private async allDownloads(): Promise<DownloadedItem[]> {
    await this.ensureReady();
    const rows = await this.connection.selectAllDownloads();
    return rows.map((r) => DownloadedItem.fromRow(r));
  }

  /** Every row, newest first. Each subscription reads the table afresh. */
  watchAllDownloads(): Stream<DownloadedItem[]> {
    return {
      listen: (onData, onError): Subscription => {
        let live = true;
        this.allDownloads().then(
          (items) => {
            if (live) onData(items);
          },
          (e: unknown) => {
            if (!live) return;
            if (onError) onError(e);
            else console.error(e);
          },
        );
        return {
          cancel: () => {
            live = false;
          },
        };
      },
    };
  }

  async close(): Promise<void> {
    await this.connection.close();
  }
}
