import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './files';

/** Tells local tools (the `tazu` command) where the running host listens. */
export const ADDRESS_FILE = 'host.json';

export async function writeAddressFile(dataDir: string, url: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, ADDRESS_FILE);
  await writeFileAtomic(file, JSON.stringify({ url, pid: process.pid }) + '\n', 0o600);
  return async () => {
    // Another host may have started on this data dir since; leave its file alone.
    let pid: unknown;
    try {
      pid = (JSON.parse(await fs.readFile(file, 'utf8')) as { pid?: unknown }).pid;
    } catch {
      return;
    }
    if (pid === process.pid) await fs.rm(file, { force: true });
  };
}
