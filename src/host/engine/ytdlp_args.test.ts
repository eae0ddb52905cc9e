/*
 * Checks the strings and argument lists built for yt-dlp without starting a process: the selector
 * for each format choice, and where a link or saved info file ends up.
 */
import { describe, expect, it } from 'vitest';
import { downloadArgs, formatSelector, infoArgs } from './ytdlp_args';

describe('yt-dlp arguments', () => {
  // An empty id counts as no choice, like null. For 137 the selector tries the merge with the best
  // audio first, and the part after the slash falls back to 137 alone.
  it.each([
    [{ audioOnly: false, formatId: null }, 'bv*+ba/b'],
    [{ audioOnly: false, formatId: '' }, 'bv*+ba/b'],
    [{ audioOnly: false, formatId: '137' }, '137+bestaudio/137'],
    [{ audioOnly: true, formatId: null }, 'bestaudio/best'],
    [{ audioOnly: true, formatId: '140' }, '140/bestaudio/best'],
  ])('selects %j as %s', (choice, selector) => {
    expect(formatSelector(choice)).toBe(selector);
  });

  // Each id holds a character with meaning in a selector; 1+2, for example, would ask for a merge
  // instead of naming one format.
  it.each(['best/worst', '1+2', 'bv*[height>1]', "x'"])('refuses the format id %s', (formatId) => {
    expect(() => formatSelector({ audioOnly: false, formatId })).toThrow(/formatId/);
  });

  it('puts every link after --, and nothing after it', () => {
    for (const args of [
      infoArgs('--exec=rm -rf /', { cookiesFile: '/c.txt' }),
      downloadArgs({
        url: '-o/x',
        audioOnly: true,
        formatId: null,
        outputDir: '/d',
        tempDir: '/t',
        cookiesFile: '/c.txt',
      }),
    ]) {
      // Exactly one item may follow the separator, and the next check rules out a second separator
      // earlier in the list.
      expect(args.slice(-2)).toEqual(['--', args.at(-1)]);
      expect(args.filter((a) => a === '--')).toHaveLength(1);
    }
  });

  it('loads saved info instead of the link when there is a file', () => {
    const args = downloadArgs({
      url: 'https://p',
      audioOnly: false,
      formatId: null,
      outputDir: '/d',
      tempDir: '/t',
      infoJsonFile: '/i.json',
    });
    expect(args).toContain('--load-info-json=/i.json');
    // With an info file, both the separator and the link are left out.
    expect(args).not.toContain('https://p');
    expect(args).toContain('--paths=home:/d');
    expect(args).toContain('--paths=temp:/t');
  });
});
