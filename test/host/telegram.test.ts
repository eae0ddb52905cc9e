/*
 * Checks the Telegram side of the host against a local fake of the Bot API: first the connection
 * test call, then the upload that follows a finished download. One host, one fake API and one
 * media server serve the whole file, so preferences and log lines carry over from test to test,
 * while recorded requests and downloaded files are cleared before each. The last test depends on
 * log lines left by the earlier ones.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../src/protocol/channel_names';
import type { ValueMap } from '../../src/protocol/codec';
import { BOT_TOKEN, CHAT_ID, startFakeTelegram, type FakeTelegram } from '../fixtures/fake_telegram';
import { startMediaServer, type MediaServer } from '../fixtures/media_server';
import { CallFailed } from './fake_app';
import { startHostUnderTest, type HostUnderTest } from './host_fixture';

const D = Channels.downloader;
/**
 * Has the outward form of a token, so it gets as far as the API and is refused there. Its last
 * part is also searched for in the log at the end.
 */
const WRONG_TOKEN = '987654321:ZZwrong-Secret';

let media: MediaServer;
let telegram: FakeTelegram;
let t: HostUnderTest;

beforeAll(async () => {
  media = await startMediaServer();
  telegram = await startFakeTelegram();
  // Points the host at the fake API, so no request leaves the machine.
  t = await startHostUnderTest({ TAZU_TELEGRAM_API_ROOT: telegram.root });
  t.app.listen(Channels.progress);
});
// The host stops first, so it cannot call servers that are already gone.
afterAll(async () => {
  await t.close();
  await telegram.close();
  await media.close();
});
beforeEach(() => {
  // Emptied in place, because the fake keeps adding to this same array.
  telegram.requests.length = 0;
  // A fresh file each time, not "already downloaded".
  for (const n of readdirSync(t.downloadDir)) rmSync(path.join(t.downloadDir, n), { force: true });
});

/**
 * Sets all four values each time because preferences outlive a test. It has to finish before the
 * download starts, so the upload step finds them in place.
 */
async function settings(s: { upload: boolean; token: string; chatId: string; fast: boolean }) {
  const p = t.host.preferences;
  await p.set('telegram_upload', { type: 'bool', value: s.upload });
  await p.set('telegram_bot_token', { type: 'string', value: s.token });
  await p.set('telegram_chat_id', { type: 'string', value: s.chatId });
  await p.set('fast_mode', { type: 'bool', value: s.fast });
}

/** Downloads the fixture page and returns the task id, its file and its "done" event. */
async function download() {
  const taskId = (await t.app.call(D, 'startDownload', {
    url: media.url('/page.html'),
    audioOnly: false,
    formatId: null,
    outputDir: null,
  })) as string;
  const done = await t.app.finalEvent(taskId);
  expect(done.done).toBe(true);
  // finalEvent returns the same object that is stored in `events`, so identity finds its position.
  const doneAt = t.app.events.findIndex((e) => e.value === done);
  await t.app.waitFor(
    () => t.app.hostCalls.find((c) => c.method === 'onHistoryChanged' && c.at > doneAt),
    'onHistoryChanged',
  );
  // Relies on the folder having been emptied before the test: the first name is then the file just
  // downloaded.
  const [name] = readdirSync(t.downloadDir);
  return { taskId, done, file: path.join(t.downloadDir, name!) };
}

const uploadedEvent = (taskId: string) =>
  t.app.waitFor(() => t.app.eventsOf(taskId).find((e) => e.nativeUploaded === true), 'the upload event');

/** A text matching `r`, typed for use inside expected values. */
const matching = (r: RegExp): string => expect.stringMatching(r) as string;

/**
 * For proving that something does not happen: with no event to wait for, the host gets 400 ms in
 * which a wrong upload would show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('testTelegramConnection', () => {
  it.each([
    ['a known bot and chat', BOT_TOKEN, CHAT_ID, { success: true }],
    [
      'a token Telegram refuses',
      WRONG_TOKEN,
      CHAT_ID,
      { success: false, error: matching(/refused the bot token/) },
    ],
    ['an unknown chat', BOT_TOKEN, '-42', { success: false, error: 'Telegram: chat not found' }],
    [
      'a token that is no token',
      '123/../x',
      CHAT_ID,
      { success: false, error: matching(/does not look like/) },
    ],
  ])('%s', async (_case, token, chatId, reply) => {
    // The token is padded with spaces, yet the fake has to receive it without them, so the host
    // must trim it.
    expect(await t.app.call(D, 'testTelegramConnection', { token: ` ${token} `, chatId })).toEqual(reply);
    // A token with a slash has to be turned down before any request is made, since the Bot API
    // carries the token in the URL path.
    if (token.includes('/')) expect(telegram.requests).toEqual([]);
    else
      expect(telegram.requests).toMatchObject([
        {
          token,
          method: 'sendMessage',
          fields: { chat_id: chatId, text: matching(/Tazu is connected/) },
        },
      ]);
  });

  it('replies success:false when the Bot API cannot be reached', async () => {
    // Starting a fake and closing it again yields an address where nothing is listening.
    const gone = await startFakeTelegram();
    await gone.close();
    // The API root is passed in at start, so trying another one takes a second host.
    const other = await startHostUnderTest({ TAZU_TELEGRAM_API_ROOT: gone.root });
    try {
      expect(
        await other.app.call(D, 'testTelegramConnection', { token: BOT_TOKEN, chatId: CHAT_ID }),
      ).toEqual({
        success: false,
        error: matching(/^Cannot reach Telegram/),
      });
    } finally {
      await other.close();
    }
  });

  // Malformed arguments reject the call with a code, unlike a failed connection, which is a normal
  // reply with success: false. The token of two spaces shows that blank counts as empty.
  it.each([
    ['no map', null],
    ['an empty token', { token: '  ', chatId: CHAT_ID }],
    ['a missing chat id', { token: BOT_TOKEN }],
    ['a number for the chat id', { token: BOT_TOKEN, chatId: 42 }],
  ])('refuses %s as a bad argument', async (_case, args) => {
    await expect(t.app.call(D, 'testTelegramConnection', args)).rejects.toSatisfy(
      (e) => e instanceof CallFailed && e.error.code === 'BAD_ARGUMENT',
    );
  });
});

describe('upload after a download', () => {
  it('sends the finished file as a document, then announces it as uploaded and keeps the file', async () => {
    await settings({ upload: true, token: BOT_TOKEN, chatId: CHAT_ID, fast: false });
    const { taskId, done, file } = await download();
    const uploaded = await uploadedEvent(taskId);

    expect(telegram.requests).toHaveLength(1);
    const sent = telegram.requests[0]!;
    expect(sent).toMatchObject({ token: BOT_TOKEN, method: 'sendDocument', fields: { chat_id: CHAT_ID } });
    expect(sent.contentType).toMatch(/^multipart\/form-data/);
    expect(sent.document?.name).toBe(path.basename(file));
    // Compares every byte, so a truncated or re-encoded upload would fail even under the right
    // name.
    expect(sent.document?.bytes.equals(readFileSync(file))).toBe(true);

    // The status line may differ between the two events, so it is left out; the other fields of
    // "done" have to be repeated in the upload event.
    const { line: _l, ...metadata } = done;
    expect(uploaded).toMatchObject({ ...metadata, done: true, nativeUploaded: true });
    // The upload came after "done", never instead of it.
    const events = t.app.eventsOf(taskId);
    expect(events.indexOf(uploaded)).toBeGreaterThan(events.indexOf(done));
    expect(existsSync(file)).toBe(true);
  });

  it('in Fast Mode removes the local file once it was sent', async () => {
    await settings({ upload: true, token: BOT_TOKEN, chatId: CHAT_ID, fast: true });
    const { taskId, file } = await download();
    await uploadedEvent(taskId);
    // The removal may come after the upload event, so the test waits for it instead of checking
    // once.
    await t.app.waitFor(() => (existsSync(file) ? undefined : true), 'the file to be removed');
    expect(telegram.requests.map((r) => r.method)).toEqual(['sendDocument']);
  });

  // The last column is the number of requests expected: 1 where the API is asked and refuses, 0
  // where the host must not try. Fast Mode is on in every case, so a failure wrongly taken for a
  // success would delete the file and be caught.
  it.each([
    ['the chat is unknown', { upload: true, token: BOT_TOKEN, chatId: '-42', fast: true }, 1],
    ['the token is refused', { upload: true, token: WRONG_TOKEN, chatId: CHAT_ID, fast: true }, 1],
    ['upload is off', { upload: false, token: BOT_TOKEN, chatId: CHAT_ID, fast: true }, 0],
    ['no chat id is set', { upload: true, token: BOT_TOKEN, chatId: '', fast: true }, 0],
    ['no token is set', { upload: true, token: '', chatId: CHAT_ID, fast: true }, 0],
  ])('keeps the file and claims no upload when %s', async (_case, s, attempts) => {
    await settings(s);
    const { taskId, file } = await download();
    await settle();
    expect(telegram.requests).toHaveLength(attempts);
    expect(t.app.eventsOf(taskId).some((e: ValueMap) => e.nativeUploaded === true)).toBe(false);
    expect(existsSync(file)).toBe(true);
  });

  it('never logs a bot token', () => {
    // Shows first that the failed uploads above did write to the log; without such lines, finding
    // no token in it would prove nothing. The test therefore cannot pass when run alone.
    expect(t.logLines.some((l) => l.includes('not sent to Telegram'))).toBe(true);
    for (const secret of [BOT_TOKEN, WRONG_TOKEN, 'Secret'])
      expect(t.logLines.filter((l) => l.includes(secret))).toEqual([]);
  });
});
