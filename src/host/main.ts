import { readConfig } from './config';
import { startHost } from './host';
import { createLogger } from './logger';

const log = createLogger();

async function main(): Promise<void> {
  const config = readConfig();
  const host = await startHost(config, log);
  // The one line a person needs; everything else goes to the log on stderr.
  console.log(`Tazu is running at ${host.openUrl}`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  log.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
