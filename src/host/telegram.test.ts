/*
 * Runs TelegramClient against local HTTP servers and checks both what is sent and how failures are
 * worded. One fake Bot API and one temporary folder serve all the tests, and the recorded requests
 * are emptied before each test, so an assertion sees only its own traffic. Expected failures pass
 * through a shared helper that returns the error text for matching.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BOT_TOKEN, CHAT_ID, startFakeTelegram, type FakeTelegram } from '../../test/fixtures/fake_telegram';
import { TELEGRAM_MAX_BYTES, TelegramClient, TelegramError } from './telegram';

let telegram: FakeTelegram;
let dir: string;
beforeAll(async () => {
  telegram = await startFakeTelegram();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tazu-telegram-'));
});
afterAll(async () => {
  await telegram.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  telegram.requests.length = 0;
});

async function refusal(p: Promise<unknown>): Promise<string> {
  // A call that succeeds becomes a plain Error here, so the instance check below fails instead of
  // the test passing unnoticed.
  const e: unknown = await p.then(
    () => new Error('it was sent'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(TelegramError);
  return (e as Error).message;
}

describe('sendDocument', () => {
  it.each([
    ['exactly 50 MB', TELEGRAM_MAX_BYTES, true],
    ['one byte more', TELEGRAM_MAX_BYTES + 1, false],
  ])('with a file of %s', async (_case, size, sent) => {
    const file = path.join(dir, `clip-${size}.mp4`);
    writeFileSync(file, '');
    // Extends the empty file to the wanted length without building a 50 MB buffer in the test.
    truncateSync(file, size);
    const client = new TelegramClient(telegram.root);
    const upload = client.sendDocument(BOT_TOKEN, CHAT_ID, file, 'Clip');
    if (sent) {
      await upload;
      expect(telegram.requests[0]?.document?.bytes.length).toBe(size);
    } else {
      // One extra byte gives 52,428,801 / 104,857.6, just over 500; rounding up to 501 and
      // dividing by 10 reads as 50.1 MB.
      expect(await refusal(upload)).toMatch(/clip-\d+\.mp4 is 50\.1 MB; .*up to 50 MB/);
      expect(telegram.requests).toEqual([]);
    }
  });

  it('says so when the file is gone, without asking Telegram', async () => {
    const client = new TelegramClient(telegram.root);
    expect(await refusal(client.sendDocument(BOT_TOKEN, CHAT_ID, path.join(dir, 'gone.mp4'), ''))).toBe(
      'gone.mp4 is no longer on the host.',
    );
    expect(telegram.requests).toEqual([]);
  });
});

describe('errors never carry the token', () => {
  it.each([
    ['a refused token', () => telegram.root, '555:Refused-Secret'],
    ['an unreachable root', () => 'http://127.0.0.1:1', BOT_TOKEN],
    ['a root that is not a Bot API', () => `${telegram.root}/nothing`, BOT_TOKEN],
  ])('%s', async (_case, root, token) => {
    const message = await refusal(new TelegramClient(root()).sendMessage(token, CHAT_ID, 'hi'));
    expect(message).not.toContain(token);
    // The part after the colon is checked alone, since a message could leak it without the whole
    // token.
    expect(message).not.toContain(token.split(':')[1]);
  });

  it('a Bot API that never answers is reported as no answer in time', async () => {
    // Accepts requests but never responds, so only the client's 200 ms limit can end the call.
    const stalled = http.createServer(() => undefined);
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    try {
      const root = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
      const client = new TelegramClient(root, { message: 200, document: 200 });
      expect(await refusal(client.sendMessage(BOT_TOKEN, CHAT_ID, 'hi'))).toBe(
        'Telegram did not answer in time.',
      );
    } finally {
      stalled.closeAllConnections();
      stalled.close();
    }
  });
});
