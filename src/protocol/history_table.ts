/**
 * The history table both halves open: the host writes rows, the app reads them. Column order
 * here is the table's order in the file.
 */
export const HISTORY_FILE_NAME = 'tazu.sqlite';
export const HISTORY_SCHEMA_VERSION = 1;
export const HISTORY_TABLE = 'downloaded_items';

export interface HistoryColumn {
  readonly name: string;
  readonly type: 'INTEGER' | 'TEXT';
  readonly primaryKey?: boolean;
}

export const HISTORY_COLUMNS: readonly HistoryColumn[] = [
  { name: 'id', type: 'INTEGER', primaryKey: true },
  { name: 'title', type: 'TEXT' },
  { name: 'uploader', type: 'TEXT' },
  { name: 'url', type: 'TEXT' },
  { name: 'thumbnail', type: 'TEXT' },
  { name: 'file_path', type: 'TEXT' },
  { name: 'ext', type: 'TEXT' },
  { name: 'duration', type: 'INTEGER' },
  { name: 'downloaded_at', type: 'INTEGER' },
];

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** Creates the table unless one exists already (a table the host made is used as it is). */
export const CREATE_HISTORY_TABLE =
  `CREATE TABLE IF NOT EXISTS ${quoted(HISTORY_TABLE)} (` +
  HISTORY_COLUMNS.map(
    (c) => `${quoted(c.name)} ${c.type} NOT NULL${c.primaryKey ? ' PRIMARY KEY AUTOINCREMENT' : ''}`,
  ).join(', ') +
  ');';

/** Every row, newest first; rows with the same time come in SQLite's order. */
export const SELECT_HISTORY_NEWEST_FIRST = `SELECT * FROM ${quoted(HISTORY_TABLE)} ORDER BY ${quoted('downloaded_at')} DESC;`;

/** Methods of the database channel. It runs these reads and schema steps only, never other SQL. */
export const DatabaseMethods = {
  documentsDirectory: 'documentsDirectory',
  open: 'open',
  userVersion: 'userVersion',
  createTable: 'createTable',
  setUserVersion: 'setUserVersion',
  selectAllDownloads: 'selectAllDownloads',
  close: 'close',
} as const;

/** The error code of a call on a connection the host no longer has (closed, or lost with its socket). */
export const NO_SUCH_CONNECTION = 'NO_SUCH_CONNECTION';
