import Database from 'better-sqlite3';
import path from 'node:path';
import { CREATE_HISTORY_TABLE, HISTORY_FILE_NAME, HISTORY_SCHEMA_VERSION } from '../protocol/history_table';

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

/** What the task manager and the media route need from the history. */
export interface HistoryWriter {
  insert(row: HistoryRow): number;
  delete(id: number): boolean;
  filePaths(): string[];
  findByPath(filePath: string): { id: number } | null;
}

/** The host's own connection to the history file; the app reads the same file through its own. */
export class History implements HistoryWriter {
  private readonly db: Database.Database;
  private readonly stmts: {
    insert: Database.Statement;
    delete: Database.Statement;
    paths: Database.Statement<[], { file_path: string }>;
    byPath: Database.Statement<[string], { id: number }>;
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
      byPath: this.db.prepare('SELECT id FROM downloaded_items WHERE file_path = ? LIMIT 1'),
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

  filePaths(): string[] {
    return this.stmts.paths.all().map((r) => r.file_path);
  }

  findByPath(filePath: string): { id: number } | null {
    const r = this.stmts.byPath.get(filePath);
    return r ? { id: Number(r.id) } : null;
  }

  close(): void {
    this.db.close();
  }
}
