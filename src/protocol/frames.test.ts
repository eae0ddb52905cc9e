/*
 * Checks both directions of the frame codec. Frames written by encodeFrame have to come back from
 * decodeFrame unchanged, and text that is no valid frame has to come back as a failure result with
 * a reason, not as an exception. The second table also pins when a call id comes along with the
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type Frame } from './frames';

describe('decodeFrame', () => {
  const good: Frame[] = [
    { kind: 'call', id: 1, channel: 'c', method: 'm', args: { a: [1, null, 'x', { b: false }] } },
    { kind: 'reply', id: 1, channel: 'c', status: 'ok', value: null },
    {
      kind: 'reply',
      id: 2,
      channel: 'c',
      status: 'error',
      error: { code: 'E', message: null, details: null },
    },
    { kind: 'reply', id: 3, channel: 'c', status: 'not-implemented' },
    { kind: 'listen', channel: 'c' },
    { kind: 'cancel', channel: 'c' },
    { kind: 'event', channel: 'c', value: 3.5 },
    { kind: 'error-event', channel: 'c', error: { code: 'E', message: 'm', details: [1] } },
  ];
  it.each(good)('reads back $kind $status', (frame) => {
    expect(decodeFrame(encodeFrame(frame))).toEqual({ ok: true, frame });
  });

  it.each([
    ['not json', 'frame is not JSON', undefined],
    ['{"kind":"shout","channel":"c"}', 'bad frame', undefined],
    ['{"kind":"call","id":4,"channel":"c","method":"","args":null}', 'bad frame: method', 4],
    ['{"kind":"call","id":5,"channel":"c","method":"m"}', 'bad frame: args', 5],
    ['{"kind":"reply","id":6,"channel":"c","status":"ok"}', 'bad frame: value', undefined],
    ['{"kind":"reply","id":7,"channel":"c","status":"error"}', 'bad frame: error', undefined],
    ['{"kind":"call","id":-1,"channel":"c","method":"m","args":null}', 'bad frame: id', -1],
  ])('refuses %s', (text, reason, callId) => {
    const r = decodeFrame(text);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.reason).toContain(reason);
    // The id is read from the raw object and only for kind "call". The broken replies 6 and 7
    // therefore give undefined, while -1 is handed back although the schema rejects it.
    expect(r.callId).toBe(callId);
  });
});
