import { z } from 'zod';
import { isValue, type Value } from './codec';

/** Bumped when a frame changes shape; the WebSocket subprotocol carries it. */
export const PROTOCOL_VERSION = 1;
export const SUBPROTOCOL = `tazu.v${PROTOCOL_VERSION}`;
export const CHANNELS_PATH = '/channels';

const value = z.custom<Value>((v) => isValue(v), { message: 'not a channel value' });
const channel = z.string().min(1).max(256);
const callId = z.number().int().nonnegative();

export const channelErrorSchema = z.object({
  code: z.string(),
  message: z.string().nullable(),
  details: value.nullable(),
});
export type ChannelErrorPayload = z.infer<typeof channelErrorSchema>;

export const frameSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('call'), id: callId, channel, method: z.string().min(1), args: value }),
  // One kind, three shapes: a flat union would repeat the discriminator value "reply".
  z.discriminatedUnion('status', [
    z.object({ kind: z.literal('reply'), id: callId, channel, status: z.literal('ok'), value }),
    z.object({
      kind: z.literal('reply'),
      id: callId,
      channel,
      status: z.literal('error'),
      error: channelErrorSchema,
    }),
    z.object({ kind: z.literal('reply'), id: callId, channel, status: z.literal('not-implemented') }),
  ]),
  z.object({ kind: z.literal('listen'), channel }),
  z.object({ kind: z.literal('cancel'), channel }),
  z.object({ kind: z.literal('event'), channel, value }),
  z.object({ kind: z.literal('error-event'), channel, error: channelErrorSchema }),
]);

export type Frame = z.infer<typeof frameSchema>;
export type CallFrame = Extract<Frame, { kind: 'call' }>;
export type ReplyFrame = Extract<Frame, { kind: 'reply' }>;

export type DecodeResult =
  { ok: true; frame: Frame } | { ok: false; reason: string; callId?: number; channel?: string };

/** Parses one socket message. Never throws: a bad frame comes back with a reason. */
export function decodeFrame(text: string): DecodeResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    return { ok: false, reason: `frame is not JSON: ${(e as Error).message}` };
  }
  const parsed = frameSchema.safeParse(raw);
  if (parsed.success) return { ok: true, frame: parsed.data };
  const issue = parsed.error.issues[0];
  const reason = `bad frame: ${issue ? `${issue.path.join('.') || 'frame'}: ${issue.message}` : 'unknown shape'}`;
  // A call we cannot read still deserves an error reply when its id is legible.
  const obj = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const id = obj.kind === 'call' && typeof obj.id === 'number' ? obj.id : undefined;
  const ch = typeof obj.channel === 'string' ? obj.channel : undefined;
  return {
    ok: false,
    reason,
    ...(id !== undefined ? { callId: id } : {}),
    ...(ch !== undefined ? { channel: ch } : {}),
  };
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify(frame);
}

/** Error codes both halves use. */
export const ErrorCodes = {
  badFrame: 'BAD_FRAME',
  badArgument: 'BAD_ARGUMENT',
  unreachable: 'HOST_UNREACHABLE',
  internal: 'INTERNAL',
} as const;
