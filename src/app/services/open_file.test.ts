/*
 * Checks the order in which openFile reserves, navigates, closes or launches a tab. A fake
 * launcher writes its calls to a log, and a real ChannelRouter with a local peer plays the host.
 * Each test sets up both, runs openFile and compares the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRouter, PlatformException } from '../../platform/channels';
import { useUrlLauncher, type ReservedTab } from '../../platform/url_launcher';
import { Channels } from '../../protocol/channel_names';
import type { Value } from '../../protocol/codec';
import { DownloadService } from './download_service';

/** Records what the launcher was asked to do; `blocked` makes the browser refuse every tab. */
function fakeLauncher(blocked = false) {
  const log: string[] = [];
  useUrlLauncher({
    launch: (url) => {
      log.push(`launch ${url}`);
      return Promise.resolve(!blocked);
    },
    reserve: (): ReservedTab | null => {
      // A refused reservation is not logged, which is why the blocked case expects a single launch
      // entry.
      if (blocked) return null;
      log.push('reserve');
      return {
        // The comma expression logs first and then yields true, the value openFile takes as
        // success.
        navigate: (url) => (log.push(`navigate ${url}`), true),
        close: () => log.push('close'),
      };
    },
  });
  return log;
}

/**
 * The reply is a function so that a case can throw from it and so act as a failing host.
 */
function host(reply: () => Value) {
  const router = new ChannelRouter();
  router.localPeer(Channels.downloader).handleCalls(({ method }) => {
    expect(method).toBe('openFile');
    return reply();
  });
  DownloadService.useMessenger(router);
}

afterEach(() => {
  // Messenger and launcher are module-wide state; without this reset the fakes would leak into the
  // next test.
  DownloadService.useMessenger(undefined);
  useUrlLauncher(undefined);
});

describe('DownloadService.openFile', () => {
  it('opens the tab during the tap and points it at the media address', async () => {
    const log = fakeLauncher();
    host(() => ({ url: '/media/3/a.mp4' }));
    await DownloadService.openFile('/d/a.mp4');
    expect(log).toEqual(['reserve', 'navigate /media/3/a.mp4']);
  });

  it.each<[string, () => Value, RegExp]>([
    [
      'a host error',
      () => {
        throw new PlatformException('FILE_MISSING', 'a.mp4 is no longer on the host.');
      },
      /no longer/,
    ],
    ['a reply without an address', () => ({ url: 4 }), /expected a media address/],
  ])('closes the tab again on %s and fails with its text', async (_label, reply, message) => {
    const log = fakeLauncher();
    host(reply);
    await expect(DownloadService.openFile('/d/a.mp4')).rejects.toThrow(message);
    expect(log).toEqual(['reserve', 'close']);
  });

  it('fails with advice when the browser blocks the new tab', async () => {
    const log = fakeLauncher(true);
    host(() => ({ url: '/media/3/a.mp4' }));
    await expect(DownloadService.openFile('/d/a.mp4')).rejects.toThrow(/Allow pop-ups/);
    expect(log).toEqual(['launch /media/3/a.mp4']);
  });
});
