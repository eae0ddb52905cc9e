import { ensurePrivateDir } from './files';
import { loadAccessToken } from './access';
import { ChannelHub } from './channels';
import type { HostConfig } from './config';
import type { Logger } from './logger';
import { PreferencesStore } from './preferences';
import { registerPreferencesChannel } from './preferences_channel';
import { HostServer } from './server';
import { startDownloadEngine } from './download_engine';

/** A running host: what main prints and what tests drive. */
export interface RunningHost {
  url: string;
  port: number;
  token: string;
  /** The address to open, token included. */
  openUrl: string;
  hub: ChannelHub;
  preferences: PreferencesStore;
  server: HostServer;
  close(): Promise<void>;
}

/** Wires the host's services to the channels and starts listening. */
export async function startHost(config: HostConfig, log: Logger): Promise<RunningHost> {
  await ensurePrivateDir(config.dataDir);
  const token = await loadAccessToken(config.dataDir, config.token);
  const preferences = await PreferencesStore.open(config.dataDir);
  const hub = new ChannelHub(log.child('channels'));
  registerPreferencesChannel(hub, preferences);

  const server = new HostServer({
    bindAddress: config.host,
    port: config.port,
    token,
    allowedHosts: config.allowedHosts,
    appDir: config.appDir,
    hub,
    log: log.child('http'),
  });
  const closers: Array<() => Promise<void> | void> = [];
  const downloads = startDownloadEngine(config, hub, preferences, log.child('downloads'));
  closers.push(() => downloads.close());

  const { port, url } = await server.listen();
  return {
    url,
    port,
    token,
    openUrl: `${url}?token=${encodeURIComponent(token)}`,
    hub,
    preferences,
    server,
    close: async () => {
      for (const c of closers.reverse()) await c();
      await server.close();
    },
  };
}
