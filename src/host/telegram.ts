import { promises as fs, openAsBlob } from 'node:fs';
import path from 'node:path';
import { Channels } from '../protocol/channel_names';
import type { ValueMap } from '../protocol/codec';
import { argMap, requireNonEmptyString } from './args';
import type { ChannelHub } from './channels';
import type { Logger } from './logger';
import type { PreferencesReader } from './preferences';

/** Bots may send documents up to this size through the public Bot API. */
export const TELEGRAM_MAX_BYTES = 50 * 1024 * 1024;
export const TEST_MESSAGE = '✅ Tazu is connected. Finished downloads will arrive in this chat.';
const CAPTION_MAX = 1024;
// Bot tokens are "<digits>:<letters>"; anything else could change the request path.
const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]+$/;

/** A Telegram failure in words a person can act on; never holds the token. */
export class TelegramError extends Error {
  override readonly name = 'TelegramError';
}

interface BotReply {
  ok?: unknown;
  result?: unknown;
  error_code?: unknown;
  description?: unknown;
}

function describeRefusal(status: number, reply: BotReply | null, token: string): string {
  const code = typeof reply?.error_code === 'number' ? reply.error_code : status;
  // A proxy in front of the Bot API might echo the address; keep the token out all the same.
  const description = typeof reply?.description === 'string' ? reply.description.split(token).join('…') : '';
  if (code === 401 || code === 404) return 'Telegram refused the bot token. Check it with @BotFather.';
  if (code === 413) return 'Telegram refused the file: it is too large for a bot (50 MB at most).';
  const said = description.replace(/^(Bad Request|Forbidden|Conflict|Too Many Requests):\s*/i, '');
  return said ? `Telegram: ${said}` : `Telegram answered with HTTP ${status}.`;
}

function sizeText(bytes: number): string {
  // Rounded up, so a file just over the limit does not read as exactly 50 MB.
  return `${(Math.ceil(bytes / 104_857.6) / 10).toFixed(1)} MB`;
}

/** A small Bot API client. The token only ever goes into the request address. */
export class TelegramClient {
  constructor(
    private readonly apiRoot: string,
    private readonly timeouts = { message: 20_000, document: 10 * 60_000 },
  ) {}

  async sendMessage(token: string, chatId: string, text: string, signal?: AbortSignal): Promise<void> {
    await this.call(token, 'sendMessage', JSON.stringify({ chat_id: chatId, text }), {
      json: true,
      timeoutMs: this.timeouts.message,
      ...(signal ? { signal } : {}),
    });
  }

  async sendDocument(
    token: string,
    chatId: string,
    filePath: string,
    caption: string,
    signal?: AbortSignal,
  ): Promise<void> {
    let size: number;
    try {
      size = (await fs.stat(filePath)).size;
    } catch {
      throw new TelegramError(`${path.basename(filePath)} is no longer on the host.`);
    }
    if (size > TELEGRAM_MAX_BYTES)
      throw new TelegramError(
        `${path.basename(filePath)} is ${sizeText(size)}; Telegram bots can send files up to 50 MB.`,
      );
    const form = new FormData();
    form.set('chat_id', chatId);
    if (caption) form.set('caption', caption.slice(0, CAPTION_MAX));
    form.set('document', await openAsBlob(filePath), path.basename(filePath));
    await this.call(token, 'sendDocument', form, {
      json: false,
      timeoutMs: this.timeouts.document,
      ...(signal ? { signal } : {}),
    });
  }

  private async call(
    token: string,
    method: string,
    body: string | FormData,
    o: { json: boolean; timeoutMs: number; signal?: AbortSignal },
  ): Promise<unknown> {
    const t = token.trim();
    if (!TOKEN_FORM.test(t))
      throw new TelegramError(
        'The bot token does not look like one from @BotFather (digits, a colon, then letters).',
      );
    const timeout = AbortSignal.timeout(o.timeoutMs);
    const signal = o.signal ? AbortSignal.any([o.signal, timeout]) : timeout;
    let res: Response;
    try {
      res = await fetch(`${this.apiRoot.replace(/\/+$/, '')}/bot${t}/${method}`, {
        method: 'POST',
        body,
        signal,
        ...(o.json ? { headers: { 'content-type': 'application/json' } } : {}),
      });
    } catch {
      // The error names the address, and the address holds the token: say it in words.
      if (timeout.aborted) throw new TelegramError('Telegram did not answer in time.');
      if (o.signal?.aborted) throw new TelegramError('The upload was stopped.');
      throw new TelegramError('Cannot reach Telegram. Check the network connection.');
    }
    let reply: BotReply | null;
    try {
      reply = (await res.json()) as BotReply;
    } catch {
      reply = null;
    }
    if (!res.ok || reply?.ok !== true) throw new TelegramError(describeRefusal(res.status, reply, t));
    return reply.result;
  }
}

/** "testTelegramConnection" on the downloader channel: a Telegram failure is a reply, not an error. */
export function registerTelegramChannel(hub: ChannelHub, client: TelegramClient): void {
  hub.methodChannel(Channels.downloader, {
    testTelegramConnection: async (args): Promise<ValueMap> => {
      const m = 'testTelegramConnection';
      const map = argMap(args, m);
      const token = requireNonEmptyString(map, 'token', m).trim();
      const chatId = requireNonEmptyString(map, 'chatId', m).trim();
      try {
        await client.sendMessage(token, chatId, TEST_MESSAGE);
        return { success: true };
      } catch (e) {
        const error = e instanceof TelegramError ? e.message : 'Telegram could not be reached.';
        return { success: false, error };
      }
    },
  });
}

/** A finished download as the task manager hands it over. */
export interface FinishedDownload {
  taskId: string;
  filePath: string;
  /** The task's "done" event: its metadata keys are repeated in the upload event. */
  event: ValueMap;
}

export interface UploaderDeps {
  client: TelegramClient;
  preferences: PreferencesReader;
  emit(event: ValueMap): void;
  historyChanged(): void;
  log: Logger;
}

/** Sends finished files to the configured chat, one at a time, after the download is recorded. */
export class TelegramUploader {
  private chain: Promise<void> = Promise.resolve();
  private readonly stop = new AbortController();

  constructor(private readonly deps: UploaderDeps) {}

  private setting<T>(read: () => T | null): T | null {
    try {
      return read();
    } catch {
      return null;
    }
  }

  add(done: FinishedDownload): void {
    if (this.stop.signal.aborted) return;
    this.chain = this.chain.then(() => this.upload(done));
  }

  private async upload(done: FinishedDownload): Promise<void> {
    const p = this.deps.preferences;
    // Read at the moment of upload: the settings may have changed while the file downloaded.
    if (this.setting(() => p.getBool('telegram_upload')) !== true) return;
    const token = this.setting(() => p.getString('telegram_bot_token'))?.trim() ?? '';
    const chatId = this.setting(() => p.getString('telegram_chat_id'))?.trim() ?? '';
    if (!token || !chatId) return;
    const name = path.basename(done.filePath);
    const caption = typeof done.event.title === 'string' ? done.event.title : name;
    try {
      await this.deps.client.sendDocument(token, chatId, done.filePath, caption, this.stop.signal);
    } catch (e) {
      const why = e instanceof TelegramError ? e.message : 'unexpected failure';
      this.deps.log.warn(`task ${done.taskId}: ${name} was not sent to Telegram: ${why}`);
      return;
    }
    this.deps.log.info(`task ${done.taskId}: ${name} sent to Telegram`);
    this.deps.emit({
      ...done.event,
      line: 'Uploaded to Telegram',
      done: true,
      nativeUploaded: true,
    });
    if (this.setting(() => p.getBool('fast_mode')) !== true) return;
    try {
      await fs.rm(done.filePath, { force: true });
    } catch (e) {
      this.deps.log.warn(`task ${done.taskId}: ${name} was sent but not removed: ${(e as Error).message}`);
      return;
    }
    // The history card now finds the file missing and shows it as uploaded.
    this.deps.historyChanged();
  }

  /** Stops a running upload and waits for the queue to settle. */
  async close(): Promise<void> {
    this.stop.abort();
    await this.chain;
  }
}
