import { SHARE_LAUNCH_PARAM } from '../protocol/addresses';
import { Channels } from '../protocol/channel_names';
import { defaultRouter, type ChannelRouter, type RemoteTransport } from './channels';

/** Takes the shared link out of the start address, so a reload does not share it again. */
export function takeLaunchShare(location: Location, history: History): string | null {
  const url = new URL(location.href);
  const link = url.searchParams.get(SHARE_LAUNCH_PARAM);
  if (link === null) return null;
  url.searchParams.delete(SHARE_LAUNCH_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return link.trim() === '' ? null : link;
}

export interface ShareIntakeOptions {
  router?: ChannelRouter;
  /** Links this page was opened with (the share target); delivered to the first listener. */
  launchLinks?: string[];
}

/**
 * Serves the share channel in the page: links the page was opened with, then every link the host
 * relays (the CLI, POST /share). Listening here subscribes to the host; links that arrive before
 * anyone listens wait for the first listener.
 */
export function installShareIntake(
  remote: RemoteTransport | undefined,
  options: ShareIntakeOptions = {},
): () => void {
  const router = options.router ?? defaultRouter;
  const peer = router.localPeer(Channels.share);
  const waiting = [...(options.launchLinks ?? [])];
  let cancelRemote: (() => void) | undefined;

  const flush = () => {
    // A listener may leave again before this runs (a view mounting twice); keep the links then.
    while (peer.isListened && waiting.length > 0) peer.emit(waiting.shift()!);
  };

  const off = peer.onListenChange((listening) => {
    if (listening) {
      cancelRemote ??= remote?.listen(Channels.share, {
        event: (v) => peer.emit(v),
        error: (e) => peer.emitError(e),
      });
      queueMicrotask(flush);
    } else {
      cancelRemote?.();
      cancelRemote = undefined;
    }
  });
  return () => {
    off();
    cancelRemote?.();
    peer.dispose();
  };
}
