/*
 * Checks how History writes, finds and deletes rows, using a fresh database file for each test.
 * Results are partly read through a separate connection, so they show what reached the file and
 * not just what the class reports. The version tests prepare a file by hand before History opens
 * it, because the constructor treats a file with the table differently from one without.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { History, type HistoryRow } from './history';

/**
 * Three defaults are not in storage form, so each insert also exercises the conversion: 'MP4' is
 * stored as 'mp4', 12.9 as 12 and 1_700_000_000.7 as 1_700_000_000.
 */
const row = (over: Partial<HistoryRow> = {}): HistoryRow => ({
  title: 'T',
  uploader: '',
  url: 'https://p',
  thumbnail: '',
  filePath: '/d/T.mp4',
  ext: 'MP4',
  duration: 12.9,
  downloadedAt: 1_700_000_000.7,
  ...over,
});

describe('history writer', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tazu-history-'));
    file = path.join(dir, 'tazu.sqlite');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Opening read-only means a check can neither create the file nor alter it.
  const peek = (sql: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  };
  const version = () => (peek('PRAGMA user_version') as Array<{ user_version: number }>)[0]!.user_version;

  it('creates the table in a new file and writes rows in their storage forms', () => {
    const h = new History(file);
    const id = h.insert(row());
    h.close();
    expect(version()).toBe(1);
    expect(peek('SELECT * FROM downloaded_items')).toEqual([
      {
        id,
        title: 'T',
        uploader: '',
        url: 'https://p',
        thumbnail: '',
        file_path: '/d/T.mp4',
        ext: 'mp4',
        duration: 12,
        downloaded_at: 1_700_000_000,
      },
    ]);
  });

  // The table is already there in all three cases, so the constructor skips its version step. Even
  // 0 stays 0, although a file without the table would go from 0 to 1.
  it.each([
    ['an existing table with user_version 0', 0],
    ['a file the app has versioned', 1],
    ['a file of a newer schema', 2],
  ])('leaves user_version alone for %s', (_what, v) => {
    const db = new Database(file);
    db.exec(
      'CREATE TABLE "downloaded_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "title" TEXT NOT NULL, "uploader" TEXT NOT NULL, "url" TEXT NOT NULL, "thumbnail" TEXT NOT NULL, "file_path" TEXT NOT NULL, "ext" TEXT NOT NULL, "duration" INTEGER NOT NULL, "downloaded_at" INTEGER NOT NULL)',
    );
    db.pragma(`user_version = ${v}`);
    db.close();
    const h = new History(file);
    h.insert(row());
    h.close();
    expect(version()).toBe(v);
  });

  it('deletes by id, finds by path, and keeps outside text as data', () => {
    const h = new History(file);
    // The quote would end a text literal if the path were pasted into the SQL. Bound as a
    // parameter, it is stored and found unchanged, and the table survives.
    const evil = "/d/x'); DROP TABLE downloaded_items; --.mp4";
    const a = h.insert(row({ filePath: evil }));
    const b = h.insert(row({ filePath: '/d/b.mp4' }));
    // Two rows now name the same path. The lookup by path gives the one with the higher id, while
    // the older row can still be reached by its own id.
    const again = h.insert(row({ filePath: '/d/b.mp4' }));
    expect(h.fileByPath(evil)).toEqual({ id: a, filePath: evil });
    expect(h.fileByPath('/d/b.mp4')).toEqual({ id: again, filePath: '/d/b.mp4' });
    expect(h.fileByPath('/d/none.mp4')).toBeUndefined();
    expect(h.fileById(b)).toEqual({ id: b, filePath: '/d/b.mp4' });
    // Three rows give two paths, since the set merges duplicates. Both sides are sorted because
    // the query promises no order.
    expect([...h.filePaths()].sort()).toEqual(['/d/b.mp4', evil].sort());
    expect(h.delete(a)).toBe(true);
    // The row is already gone, so no row changes and the result is false, not an error.
    expect(h.delete(a)).toBe(false);
    expect(h.fileById(a)).toBeUndefined();
    expect([...h.filePaths()]).toEqual(['/d/b.mp4']);
    expect(b).toBeGreaterThan(a);
    h.close();
  });
});
