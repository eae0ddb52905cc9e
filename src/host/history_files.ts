import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type { HistoryFile, HistoryFiles } from './media';

interface Row {
  id: number;
  file_path: string;
}

/**
 * Looks up the files that rows of `downloaded_items` name, in the shared history file.
 * Opens the file only once it exists and never creates it or the table.
 */
export class SqliteHistoryFiles implements HistoryFiles {
  private db: Database.Database | undefined;

  constructor(private readonly file: string) {}

  private connection(): Database.Database | undefined {
    if (!this.db) {
      if (!existsSync(this.file)) return undefined;
      this.db = new Database(this.file, { fileMustExist: true });
      this.db.pragma('busy_timeout = 2000');
    }
    return this.db;
  }

  private query(sql: string, arg: string | number): Row | undefined {
    const db = this.connection();
    if (!db) return undefined;
    try {
      return db.prepare<[string | number], Row>(sql).get(arg);
    } catch (e) {
      // The table appears with the first download.
      if (e instanceof Error && /no such table/.test(e.message)) return undefined;
      throw e;
    }
  }

  /** Every path the history names, in one pass (the column has no index to look one up by). */
  filePaths(): Set<string> {
    const db = this.connection();
    if (!db) return new Set();
    try {
      const rows = db.prepare<[], { file_path: unknown }>('SELECT file_path FROM downloaded_items').all();
      return new Set(rows.map((r) => String(r.file_path)));
    } catch (e) {
      if (e instanceof Error && /no such table/.test(e.message)) return new Set();
      throw e;
    }
  }

  private static toFile(row: Row | undefined): HistoryFile | undefined {
    return row ? { id: Number(row.id), filePath: String(row.file_path) } : undefined;
  }

  fileById(id: number): HistoryFile | undefined {
    return SqliteHistoryFiles.toFile(
      this.query('SELECT id, file_path FROM downloaded_items WHERE id = ?', id),
    );
  }

  fileByPath(filePath: string): HistoryFile | undefined {
    return SqliteHistoryFiles.toFile(
      this.query(
        'SELECT id, file_path FROM downloaded_items WHERE file_path = ? ORDER BY id DESC LIMIT 1',
        filePath,
      ),
    );
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }
}
