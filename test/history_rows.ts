/*
 * Runs the shared table definition and then inserts one row through a short-lived connection,
 * returning the id SQLite gave it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { CREATE_HISTORY_TABLE } from '../src/protocol/history_table';

/** Writes rows into the real history file the way the host's writer lays it out. */
export function addHistoryRow(
  dataDir: string,
  filePath: string,
  ext = path.extname(filePath).slice(1),
): number {
  const db = new Database(path.join(dataDir, 'tazu.sqlite'));
  try {
    db.exec(CREATE_HISTORY_TABLE);
    db.pragma('user_version = 1');
    const r = db
      .prepare(
        'INSERT INTO downloaded_items (title, uploader, url, thumbnail, file_path, ext, duration, downloaded_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        path.basename(filePath),
        '',
        'http://127.0.0.1/page',
        '',
        filePath,
        ext,
        10,
        Math.floor(Date.now() / 1000),
      );
    // better-sqlite3 types this id as number or bigint, so callers get a plain number.
    return Number(r.lastInsertRowid);
  } finally {
    // The handle is released even when the insert throws.
    db.close();
  }
}
