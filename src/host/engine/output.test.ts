/*
 * Checks how the engine's text and JSON become the values the host works with. The cases feed
 * literal lines and objects straight into the functions of ./output, so no engine process is
 * started and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { engineErrorText, infoReply, parseEngineLine, splitSteps } from './output';

describe('engine output', () => {
  // NA becomes null, and the last field of a download line is parsed as JSON, which is why the
  // escaped quotes come out plain. A plan with NA for its id list falls back to the single id at
  // the end, so NA NA "0" gives ['0']. "TAZU-DL garbage" is null because it lacks the fields the
  // pattern needs.
  it.each([
    [
      'TAZU-DL downloading 1024 NA 75952.0 238027.4 3 0 2 "/d/A [x].f214.mp4"',
      {
        kind: 'download',
        status: 'downloading',
        downloaded: 1024,
        total: null,
        estimate: 75952,
        speed: 238027.4,
        eta: 3,
        fragmentIndex: 0,
        fragmentCount: 2,
        filename: '/d/A [x].f214.mp4',
      },
    ],
    [
      'TAZU-DL finished 80088 80088 NA 4083160.1 NA NA NA "/d/a \\"quoted\\" name.mp4"',
      {
        kind: 'download',
        status: 'finished',
        downloaded: 80088,
        total: 80088,
        estimate: null,
        eta: null,
        filename: '/d/a "quoted" name.mp4',
      },
    ],
    [
      'TAZU-PLAN ["214", "aud-English"] [] "214+aud-English"',
      { kind: 'plan', formatIds: ['214', 'aud-English'], sizes: [] },
    ],
    ['TAZU-PLAN NA NA "0"', { kind: 'plan', formatIds: ['0'], sizes: [] }],
    ['TAZU-PLAN ["1", "2"] [100, 50] "1+2"', { kind: 'plan', formatIds: ['1', '2'], sizes: [100, 50] }],
    ['TAZU-FILE /d/A title [id].mp4', { kind: 'file', path: '/d/A title [id].mp4' }],
    ['[download] Destination: x.mp4', null],
    ['TAZU-DL garbage', null],
  ])('reads %s', (line, expected) => {
    const parsed = parseEngineLine(line);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it('splits step lines the engine writes without line ends', () => {
    expect(splitSteps('TAZU-PP started MergerTAZU-PP finished MergerTAZU-PP started MoveFiles')).toEqual({
      steps: [
        { kind: 'postprocess', status: 'started', postprocessor: 'Merger' },
        { kind: 'postprocess', status: 'finished', postprocessor: 'Merger' },
        { kind: 'postprocess', status: 'started', postprocessor: 'MoveFiles' },
      ],
      rest: '',
    });
    // No space separates the step from the message, so the name match has to end where ERROR:
    // begins.
    expect(splitSteps('TAZU-PP started ExtractAudioERROR: Postprocessing: audio conversion failed')).toEqual({
      steps: [{ kind: 'postprocess', status: 'started', postprocessor: 'ExtractAudio' }],
      rest: 'ERROR: Postprocessing: audio conversion failed',
    });
  });

  it.each([
    [
      ['WARNING: a', 'ERROR: first', 'noise', 'ERROR: [generic] Unable to download webpage: HTTP Error 404'],
      'ERROR: [generic] Unable to download webpage: HTTP Error 404',
    ],
    [['Traceback (most recent call last):', 'KeyError: x'], 'KeyError: x'],
    [['WARNING: only a warning'], 'fallback'],
    [[], 'fallback'],
  ])('takes the reason from %j', (lines, expected) => {
    // The last ERROR: line wins over earlier ones. Without one, the last non-blank line that does
    // not start with WARNING: is used, so a lone warning gives the fallback.
    expect(engineErrorText(lines, 'fallback')).toBe(expected);
  });

  it('keeps only the reply keys, each of the kind the app reads', () => {
    const reply = infoReply({
      id: 'x',
      title: 'T',
      duration: 12.5,
      uploader: null,
      channel: 'Chan',
      webpage_url: 'https://p',
      http_headers: { a: 'b' },
      formats: [
        {
          format_id: '1',
          height: 720,
          vcodec: 'avc1',
          acodec: 'none',
          tbr: 5,
          url: 'https://secret',
          filesize: null,
        },
        { format_id: '2', height: '1080', resolution: 'audio only' },
        'not a format',
      ],
    });
    // toEqual also fails on extra keys, so this shows that http_headers, tbr and url are dropped.
    // The text height "1080" and the null filesize go too, the string among the formats is
    // skipped, and the null uploader is filled from channel.
    expect(reply).toEqual({
      id: 'x',
      title: 'T',
      duration: 12.5,
      uploader: 'Chan',
      webpage_url: 'https://p',
      formats: [
        { format_id: '1', height: 720, vcodec: 'avc1', acodec: 'none' },
        { format_id: '2', resolution: 'audio only' },
      ],
    });
  });

  // "unknown" needs a vcodec of none, no acodec and an audio_ext other than none. The storyboard
  // keeps its own "none", and the avc1 case stays undefined because it has video.
  it.each([
    ['an HLS audio rendition', { vcodec: 'none', audio_ext: 'mp4', video_ext: 'none' }, 'unknown'],
    ['a storyboard', { vcodec: 'none', acodec: 'none', audio_ext: 'none' }, 'none'],
    ['video without a named audio codec', { vcodec: 'avc1', audio_ext: 'none' }, undefined],
    ['a named audio codec', { vcodec: 'none', acodec: 'opus', audio_ext: 'webm' }, 'opus'],
  ])('reports the audio codec of %s as %s', (_name, format, acodec) => {
    const [reply] = infoReply({ formats: [{ format_id: 'f', ...format }] }).formats as Record<
      string,
      unknown
    >[];
    expect(reply?.acodec).toBe(acodec);
  });

  // With no formats array, the info object itself is taken as the one format, since its format_id
  // is a string.
  it('offers the single format of a page that has no list', () => {
    expect(infoReply({ title: 'T', format_id: '0', ext: 'mp4', url: 'https://v' }).formats).toEqual([
      { format_id: '0', ext: 'mp4' },
    ]);
  });
});
