import type { IncomingMessage, ServerResponse } from 'node:http';
import { SHARE_LAUNCH_PARAM, SHARE_PATH } from '../protocol/addresses';
import { Channels } from '../protocol/channel_names';
import type { ChannelHub, EventBroadcaster, Peer } from './channels';
import type { Logger } from './logger';
import type { HostServer } from './server';

const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
const count = (text: string, ch: string) => text.split(ch).length - 1;

/** The first http(s) address in a shared text, without the punctuation that usually follows one. */
export function pickLink(text: string): string | null {
  for (const m of text.matchAll(/https?:\/\/[^\s<>"'`]+/gi)) {
    let link = m[0];
    for (;;) {
      const last = link.at(-1) ?? '';
      const open = CLOSERS[last];
      if (/[.,;:!?]/.test(last)) link = link.slice(0, -1);
      // A closing bracket belongs to the link only when the link opened one.
      else if (open && count(link, last) > count(link, open)) link = link.slice(0, -1);
      else break;
    }
    try {
      const url = new URL(link);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return link;
    } catch {
      // not an address after all; try the next one
    }
  }
  return null;
}

/** What a share sheet hands over; the link may be in any of the three (often in "text"). */
export interface SharedParts {
  title?: string | null;
  text?: string | null;
  url?: string | null;
}

export function linkFromParts(parts: SharedParts): string | null {
  for (const part of [parts.url, parts.text, parts.title]) {
    const link = part ? pickLink(part) : null;
    if (link) return link;
  }
  return null;
}

export interface ShareRelayOptions {
  /** How long a share waits for a page to listen. */
  keepMs?: number;
  /** How many shares may wait at once; the oldest go first. */
  maxPending?: number;
  now?: () => number;
}

/**
 * Relays shared links to the app's share channel. A link goes to the page that started listening
 * last (the one the person most likely has in front of them); with no page listening it waits and
 * goes to the next page that listens.
 */
export class ShareRelay {
  private readonly channel: EventBroadcaster;
  private readonly listeners: Peer[] = [];
  private pending: Array<{ link: string; at: number }> = [];
  private readonly keepMs: number;
  private readonly maxPending: number;
  private readonly now: () => number;

  constructor(hub: ChannelHub, options: ShareRelayOptions = {}) {
    this.keepMs = options.keepMs ?? 10 * 60_000;
    this.maxPending = options.maxPending ?? 20;
    this.now = options.now ?? Date.now;
    this.channel = hub.eventChannel(Channels.share, {
      onListen: (peer) => {
        this.listeners.push(peer);
        const waiting = this.fresh();
        this.pending = [];
        for (const p of waiting) this.channel.emitTo(peer, p.link);
      },
      onCancel: (peer) => {
        const i = this.listeners.indexOf(peer);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    });
  }

  /** Delivers the link now (true) or keeps it for the next listener (false). */
  share(link: string): boolean {
    const peer = this.listeners.at(-1);
    if (peer) {
      this.channel.emitTo(peer, link);
      return true;
    }
    this.pending = [...this.fresh(), { link, at: this.now() }].slice(-this.maxPending);
    return false;
  }

  get waiting(): readonly string[] {
    return this.fresh().map((p) => p.link);
  }

  private fresh() {
    const cutoff = this.now() - this.keepMs;
    return this.pending.filter((p) => p.at >= cutoff);
  }
}

const MAX_BODY = 64 * 1024;

class BadShare extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BadShare(413, `A share may be at most ${MAX_BODY} bytes.`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function partsFromJson(text: string): SharedParts {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadShare(400, 'The body is not valid JSON.');
  }
  if (typeof value === 'string') return { text: value };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadShare(400, 'Send a JSON object with "url", "text" or "title", or a JSON string.');
  const record = value as Record<string, unknown>;
  const field = (k: string) => {
    const v = record[k];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new BadShare(400, `"${k}" must be a text.`);
    return v;
  };
  return { url: field('url'), text: field('text'), title: field('title') };
}

function partsFromForm(params: URLSearchParams): SharedParts {
  return { url: params.get('url'), text: params.get('text'), title: params.get('title') };
}

/** The link in a POST /share body: plain text, JSON ({"url"|"text"|"title"} or a string), or a form. */
export async function linkFromRequest(req: IncomingMessage): Promise<string> {
  const type = (req.headers['content-type'] ?? 'text/plain').split(';')[0]!.trim().toLowerCase();
  const body = await readBody(req);
  let parts: SharedParts;
  if (type === 'application/json') parts = partsFromJson(body);
  else if (type === 'application/x-www-form-urlencoded') parts = partsFromForm(new URLSearchParams(body));
  else if (type === 'text/plain') parts = { text: body };
  else throw new BadShare(415, 'Send the link as text/plain, application/json or a form.');
  const link = linkFromParts(parts);
  if (!link) throw new BadShare(400, 'There is no http(s) link in what was shared.');
  return link;
}

function json(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body) + '\n');
}

/**
 * GET /share is the installed app's share target: it lands the person in the app with the link
 * in the address, and that page delivers it to its own share listener. POST /share (the CLI, other
 * programs) relays through the host to a listening page.
 */
export function registerShareRoutes(server: HostServer, relay: ShareRelay, log: Logger): void {
  server.route('GET', SHARE_PATH, (_req, res, url) => {
    const parts = partsFromForm(url.searchParams);
    // Without a link the text goes through as it is, so the person sees what arrived.
    const shared =
      linkFromParts(parts) ?? [parts.text, parts.url, parts.title].map((p) => p?.trim() ?? '').find(Boolean);
    if (!shared) log.info('a share arrived with nothing in it');
    const target = shared ? `/?${new URLSearchParams({ [SHARE_LAUNCH_PARAM]: shared }).toString()}` : '/';
    res.writeHead(303, { Location: target, 'Cache-Control': 'no-store' });
    res.end();
  });

  server.route('POST', SHARE_PATH, async (req, res) => {
    let link: string;
    try {
      link = await linkFromRequest(req);
    } catch (e) {
      if (e instanceof BadShare) return json(res, e.status, { error: e.message });
      throw e;
    }
    const delivered = relay.share(link);
    json(res, 202, { link, delivered });
  });
}
