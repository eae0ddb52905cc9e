/*
 * Checks the figures and text lines that ProgressTracker derives from engine ticks, and the timing
 * of Throttle. The tracker tests feed hand-made ticks after a plan, because the plan sets the
 * weights that turn a file's fraction into a share of the whole bar. The throttle tests run on
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTick } from '../engine/output';
import { ProgressTracker, Throttle } from './progress';

const tick = (
  filename: string,
  downloaded: number,
  total: number | null,
  extra: Partial<DownloadTick> = {},
): DownloadTick => ({
  kind: 'download',
  status: 'downloading',
  downloaded,
  total,
  estimate: null,
  speed: 1024 * 1024,
  eta: 5,
  fragmentIndex: null,
  fragmentCount: null,
  filename,
  ...extra,
});

describe('progress over a whole task', () => {
  it('runs video, audio and merging on one scale that never goes back', () => {
    const p = new ProgressTracker(false);
    p.plan(['v', 'a'], [300, 100]);
    // Two parts leave 95 for downloading, and video weighs 300 of 400: 95 * 300 * 0.5 / 400 =
    // 35.625.
    expect(p.tick(tick('x.fv.mp4', 150, 300)).progress).toBeCloseTo(35.625);
    expect(p.tick(tick('x.fv.mp4', 300, 300, { status: 'finished' })).progress).toBeCloseTo(71.25);
    // The audio part starting at 0 % does not pull the bar back.
    expect(p.tick(tick('x.fa.m4a', 0, 100)).progress).toBeCloseTo(71.25);
    expect(p.tick(tick('x.fa.m4a', 100, 100)).progress).toBeCloseTo(95);
    expect(p.step('started', 'Merger')).toEqual({ progress: 95, line: 'Merging video and audio' });
    // A step without a line of its own yields no update.
    expect(p.step('started', 'MoveFiles')).toBeNull();
  });

  it('weighs parts equally without sizes and reads fragments when there is no byte total', () => {
    const p = new ProgressTracker(false);
    p.plan(['v', 'a'], []);
    // One fragment of four in the first of two equal parts: 95 * 0.25 / 2 = 11.875.
    expect(p.tick(tick('v', 0, null, { fragmentIndex: 1, fragmentCount: 4 })).progress).toBeCloseTo(11.875);
  });

  it('keeps its best figure across a resumed run and stays short of 100 until done', () => {
    const p = new ProgressTracker(false);
    p.plan(['0'], []);
    p.tick(tick('x.mp4', 40, 100));
    // Planning again clears the file list, so x.mp4 counts as the first part once more, while the
    // best figure of 40 stays.
    p.plan(['0'], []);
    expect(p.tick(tick('x.mp4', 10, 100)).progress).toBe(40);
    expect(p.tick(tick('x.mp4', 100, 100, { status: 'finished' })).progress).toBeLessThan(100);
  });

  // The "~" marks a size that is only an estimate, and missing size, speed or ETA leave their
  // piece out.
  it.each([
    [tick('x', 512 * 1024, 1024 * 1024), '50.0% of 1.00MiB at 1.00MiB/s ETA 00:05'],
    [tick('x', 10, null, { estimate: 2048, speed: null, eta: null }), '0.5% of ~2.00KiB'],
    [tick('x', 0, null, { estimate: null, eta: 3725 }), '0.0% at 1.00MiB/s ETA 1:02:05'],
  ])('writes a readable line', (t, line) => {
    expect(new ProgressTracker(false).tick(t).line).toBe(line);
  });
});

describe('throttle', () => {
  afterEach(() => vi.useRealTimers());

  it('sends at most one event per interval and the latest one at its end', () => {
    // Fake timers move Date.now as well, so the throttle's clock and its timeout advance together.
    vi.useFakeTimers();
    const sent: number[] = [];
    const th = new Throttle<number>(
      (v) => sent.push(v),
      100,
      () => Date.now(),
    );
    // Pushes come at 0, 10 and so on up to 490 ms. Value 1 goes out at once, then 10, 20, 30, 40
    // and 50 as each interval ends: six sends.
    for (let i = 1; i <= 50; i++) {
      th.push(i);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(200);
    expect(sent.length).toBeLessThanOrEqual(6);
    expect(sent[0]).toBe(1);
    expect(sent.at(-1)).toBe(50);
  });

  it('drops a waiting event on cancel and sends it on flush', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const th = new Throttle<string>(
      (v) => sent.push(v),
      100,
      () => Date.now(),
    );
    // The first push finds no earlier send and goes straight out; the second has to wait, so
    // cancel discards it.
    th.push('a');
    th.push('b');
    th.cancel();
    vi.advanceTimersByTime(500);
    th.push('c');
    th.push('d');
    th.flush();
    expect(sent).toEqual(['a', 'c', 'd']);
  });
});
