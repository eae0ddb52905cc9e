import Database from 'better-sqlite3';
import path from 'node:path';
import { CREATE_HISTORY_TABLE, HISTORY_FILE_NAME, HISTORY_SCHEMA_VERSION } from '../protocol/history_table';
import type { HistoryFile, HistoryFiles } from './media';

export interface HistoryRow {
  title: string;
  uploader: string;
  url: string;
  thumbnail: string;
  filePath: string;
  ext: string;
  /** Whole seconds. */
  duration: number;
  /** Whole seconds since the epoch. */
  downloadedAt: number;
}

/** What the task manager and the downloader channel need from the history. */
export interface HistoryWriter {
  insert(row: HistoryRow): number;
  delete(id: number): boolean;
}

/**
 * The host's own connection to the history file: it writes the rows and answers which files they
 * name (media route, openFile, the files channel). The app reads the same file through its own.
 */
export class History implements HistoryWriter, HistoryFiles {
  private readonly db: Database.Database;
  private readonly stmts: {
    insert: Database.Statement;
    delete: Database.Statement;
    paths: Database.Statement<[], { file_path: unknown }>;
    byId: Database.Statement<[number], { id: number; file_path: unknown }>;
    byPath: Database.Statement<[string], { id: number; file_path: unknown }>;
  };

  constructor(file: string) {
    this.db = new Database(file);
    // The app's connection may hold the file for a moment.
    this.db.pragma('busy_timeout = 5000');
    const exists =
      this.db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'downloaded_items'")
        .get() !== undefined;
    if (!exists) {
      const version = this.db.pragma('user_version', { simple: true }) as number;
      this.db.exec(CREATE_HISTORY_TABLE);
      // Only a file we have just made gets its version; the app owns upgrades of any other.
      if (version === 0) this.db.pragma(`user_version = ${HISTORY_SCHEMA_VERSION}`);
    }
    this.stmts = {
      insert: this.db.prepare(
        'INSERT INTO downloaded_items (title, uploader, url, thumbnail, file_path, ext, duration, downloaded_at) ' +
          'VALUES (@title, @uploader, @url, @thumbnail, @filePath, @ext, @duration, @downloadedAt)',
      ),
      delete: this.db.prepare('DELETE FROM downloaded_items WHERE id = ?'),
      paths: this.db.prepare('SELECT file_path FROM downloaded_items'),
      byId: this.db.prepare('SELECT id, file_path FROM downloaded_items WHERE id = ?'),
      byPath: this.db.prepare(
        'SELECT id, file_path FROM downloaded_items WHERE file_path = ? ORDER BY id DESC LIMIT 1',
      ),
    };
  }

  static open(dataDir: string): History {
    return new History(path.join(dataDir, HISTORY_FILE_NAME));
  }

  insert(row: HistoryRow): number {
    const info = this.stmts.insert.run({
      ...row,
      ext: row.ext.toLowerCase(),
      duration: Math.trunc(row.duration),
      downloadedAt: Math.floor(row.downloadedAt),
    });
    return Number(info.lastInsertRowid);
  }

  delete(id: number): boolean {
    return this.stmts.delete.run(id).changes > 0;
  }

  /** Every path the history names, in one pass (the column has no index to look one up by). */
  filePaths(): Set<string> {
    return new Set(this.stmts.paths.all().map((r) => String(r.file_path)));
  }

  fileById(id: number): HistoryFile | undefined {
    return toFile(this.stmts.byId.get(id));
  }

  /** The newest row naming exactly this path. */
  fileByPath(filePath: string): HistoryFile | undefined {
    return toFile(this.stmts.byPath.get(filePath));
  }

  close(): void {
    this.db.close();
  }
}

function toFile(row: { id: number; file_path: unknown } | undefined): HistoryFile | undefined {
  return row ? { id: Number(row.id), filePath: String(row.file_path) } : undefined;
}
