/*
 * Builds the host's services, connects them to the channels and HTTP routes, and starts the
 * server. The order matters: the data folder comes first, then the token and preferences kept with
 * it, then the services, and listening comes after all registrations so that no early request
 * meets a missing handler. Services that need shutting down add a function to a shared list, which
 * close() works through from the end. Downloads, battery and uploads are joined by callbacks
 * passed in here.
 */
import { registerDatabaseChannel } from './database/database_channel';
import { DirectoryBrowser, registerDirectoriesChannel } from './directories';
import { ensurePrivateDir } from './files';
import { registerFilesChannel } from './files_channel';
import { loadAccessToken } from './access';
import { writeAddressFile } from './address_file';
import { BatteryService } from './battery';
import { EngineUpdater } from './engine/update';
import { registerExtrasHandlers } from './extras_channel';
import { registerMediaRoute } from './media';
import { registerShareRoutes, ShareRelay } from './share';
import { ChannelHub } from './channels';
import type { HostConfig } from './config';
import type { Logger } from './logger';
import { PreferencesStore } from './preferences';
import { registerPreferencesChannel } from './preferences_channel';
import { HostServer } from './server';
import { startDownloadEngine } from './download_engine';
import { registerTelegramChannel, TelegramClient, TelegramUploader } from './telegram';
import { Channels, HostToAppMethods } from '../protocol/channel_names';

/** A running host: what main prints and what tests drive. */
export interface RunningHost {
  url: string;
  /**
   * The port the server really listens on, as reported by listen().
   */
  port: number;
  token: string;
  /** The address to open, token included. */
  openUrl: string;
  hub: ChannelHub;
  preferences: PreferencesStore;
  server: HostServer;
  updater: EngineUpdater;
  /** The download engine's "downloads running / idle" hook. */
  battery: BatteryService;
  shares: ShareRelay;
  close(): Promise<void>;
}

/** Wires the host's services to the channels and starts listening. */
export async function startHost(config: HostConfig, log: Logger): Promise<RunningHost> {
  // Must finish before the token and the preferences are opened, as both work in this folder.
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
  // Add an entry right after creating its service: running the list backwards then stops later
  // services before the earlier ones they use.
  const closers: Array<() => Promise<void> | void> = [];
  const database = registerDatabaseChannel(hub, { dataDir: config.dataDir, log: log.child('database') });
  closers.push(() => database.close());

  const updater = new EngineUpdater({
    dataDir: config.dataDir,
    configured: config.ytdlp,
    releases: config.ytdlpReleases,
    log: log.child('engine'),
  });
  const battery = new BatteryService({
    preferences,
    command: config.sleepInhibitor,
    log: log.child('battery'),
  });
  closers.push(() => battery.close());
  const telegram = new TelegramClient(config.telegramApiRoot);
  registerTelegramChannel(hub, telegram);
  const uploader = new TelegramUploader({
    client: telegram,
    preferences,
    // The engine is created further down, so "downloads" is read only when an event is emitted. An
    // emit before that assignment would throw, so the uploader must not report progress while it
    // is being built.
    emit: (e) => downloads.progress.emit(e),
    // The result is dropped with void, so the uploader does not wait for the apps to answer.
    historyChanged: () => void hub.invokeAll(Channels.downloader, HostToAppMethods.historyChanged),
    log: log.child('telegram'),
  });
  // The engine reports outwards through these two hooks: its busy state drives the battery hold,
  // and each finished download goes to the uploader.
  const downloads = startDownloadEngine(config, hub, preferences, log.child('downloads'), {
    busy: (b) => battery.setBusy(b),
    onFinished: (f) => uploader.add(f),
  });
  closers.push(() => downloads.close());
  // Closed first (closers run in reverse): an upload in flight is stopped before the engine goes.
  closers.push(() => uploader.close());
  // The extras, media and files handlers share the engine's history, so they see the rows of new
  // downloads without a connection of their own.
  const history = downloads.history;
  registerExtrasHandlers(hub, { updater, battery, history });
  registerMediaRoute(server, history);
  // Passed as a function so that each call reads the current paths. A set taken here would miss
  // every later download.
  registerFilesChannel(hub, { historyFilePaths: () => history.filePaths() });
  registerDirectoriesChannel(hub, new DirectoryBrowser({ preferences, downloadDir: config.downloadDir }));
  const shares = new ShareRelay(hub);
  registerShareRoutes(server, shares, log.child('share'));

  const { port, url } = await server.listen();
  // Needs the address that listen() returned. The function it gives back is added last and
  // therefore runs first on close, before any service stops.
  closers.push(await writeAddressFile(config.dataDir, url));
  return {
    url,
    port,
    token,
    openUrl: `${url}?token=${encodeURIComponent(token)}`,
    hub,
    preferences,
    server,
    updater,
    battery,
    shares,
    // Each step is awaited before the next: address file, uploads, downloads, battery, database,
    // and finally the server.
    close: async () => {
      for (const c of closers.reverse()) await c();
      await server.close();
    },
  };
}
