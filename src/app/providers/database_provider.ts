import { AppDatabase, _openConnection, type DownloadedItem } from '../database/app_database';
import { streamProvider } from './async_value';
import { provider } from './container';

/** The app's history database; closed only when the whole container goes away. */
export const databaseProvider = provider<AppDatabase>('database', (c) => {
  const db = new AppDatabase(_openConnection());
  c.onDispose(() => {
    db.close().catch((e: unknown) => console.error(e));
  });
  return db;
});

/** Every history row, newest first. Invalidate it to read the table again. */
export const downloadHistoryProvider = streamProvider<DownloadedItem[]>('download history', (c) =>
  c.read(databaseProvider).watchAllDownloads(),
);
