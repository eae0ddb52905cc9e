/*
 * Pins down the colour arithmetic, the fallbacks for an incomplete scheme and the CSS variable
 * names of the theme module. The tests call its functions directly and render nothing, so a
 * failure points at the calculation and not at the animation. Expected values are either worked
 * out by hand or read back from the scheme that the theme was built from.
 */
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  Color,
  SEED_COLOR,
  VELMOR_TOKENS,
  VelmorColors,
  completeScheme,
  schemeFromSeed,
  themeCssVariables,
  type VelmorToken,
} from './app_theme';

/**
 * Gives every token the same colour, so one expected value can be checked against all of them.
 */
const tokens = (argb: number) =>
  new VelmorColors(
    Object.fromEntries(VELMOR_TOKENS.map((k) => [k, new Color(argb)])) as Record<VelmorToken, Color>,
  );

describe('VelmorColors interpolation', () => {
  const black = tokens(0xff000000);
  const white = tokens(0xffffffff);

  // Channels are rounded after mixing: halfway from 0 to 255 is 127.5, which becomes 128 or 0x80,
  // and a quarter is 63.75, which becomes 64 or 0x40.
  it.each([
    [0, 0xff000000],
    [1, 0xffffffff],
    [0.5, 0xff808080],
    [0.25, 0xff404040],
  ])('at %s every token is %s', (t, argb) => {
    const mid = black.lerp(white, t);
    for (const k of VELMOR_TOKENS) expect(mid[k].argb, k).toBe(argb);
  });

  it('interpolates each token on its own, alpha included', () => {
    const a = black.copyWith({ primary: new Color(0x00ff0000), glass: new Color(0xff0000ff) });
    const b = black.copyWith({ primary: new Color(0xffff0000), glass: new Color(0xff00ff00) });
    const mid = a.lerp(b, 0.5);
    // Alpha goes from 0 to 255, so halfway it is stored as 128, and 128 / 255 prints as 0.502 with
    // three decimals.
    expect(mid.primary.css).toBe('rgb(255 0 0 / 0.502)');
    expect(mid.glass.css).toBe('#008080');
    expect(mid.surface.argb).toBe(0xff000000);
  });

  it.each([null, undefined, 'dark', { primary: new Color(0xffffffff) }])(
    'with %s it returns the tokens unchanged',
    (other) => {
      // Checks for the same instance, not merely equal colours.
      expect(black.lerp(other, 0.5)).toBe(black);
    },
  );
});

describe('AppTheme', () => {
  it.each(['light', 'dark'] as const)('without a scheme, the %s theme derives from deep purple', (b) => {
    const theme = b === 'light' ? AppTheme.lightTheme() : AppTheme.darkTheme();
    expect(theme.brightness).toBe(b);
    expect(theme.colorScheme).toEqual(schemeFromSeed(SEED_COLOR, b));
    // Tonal spot keeps the seed's hue in the primary role.
    const hue = Hct.fromInt(theme.colorScheme.primary.argb).hue;
    expect(Math.abs(hue - Hct.fromInt(SEED_COLOR.argb).hue)).toBeLessThan(15);
  });

  it('light and dark differ where brightness matters', () => {
    const light = AppTheme.lightTheme().colorScheme;
    const dark = AppTheme.darkTheme().colorScheme;
    // Tone is the lightness of the HCT colour space, from 0 for black to 100 for white.
    const luminance = (c: Color) => Hct.fromInt(c.argb).tone;
    expect(luminance(light.surface)).toBeGreaterThan(90);
    expect(luminance(dark.surface)).toBeLessThan(10);
  });

  it('builds the tokens from the scheme', () => {
    const theme = AppTheme.darkTheme();
    const s = theme.colorScheme;
    const z = theme.velmor;
    expect(z.background).toEqual(s.surface);
    expect(z.surfaceContainer).toEqual(s.surfaceContainer);
    expect(z.textPrimary).toEqual(s.onSurface);
    expect(z.textSecondary).toEqual(s.onSurfaceVariant);
    // An opacity of 0.3 is 76.5 of 255 and rounds to 77; below, 0.88 is 224.4 and rounds to 224.
    // The final shift makes the result unsigned, which matters for 224 because it sets the sign
    // bit.
    expect(z.textMuted.argb).toBe(((77 << 24) | (s.onSurface.argb & 0xffffff)) >>> 0);
    expect(z.glass.argb).toBe(((224 << 24) | (s.surfaceContainerHighest.argb & 0xffffff)) >>> 0);
    expect(z.success.css).toBe('#4caf50');
    expect(z.border).toEqual(s.outlineVariant);
  });

  it('a scheme without surface containers falls back to the standard roles', () => {
    const c = (argb: number) => new Color(argb);
    // Carries the required roles plus onBackground, whose colour differs from onSurface. That lets
    // the border check tell which of the two the fallback picked.
    const dynamic = {
      brightness: 'light' as const,
      primary: c(0xff112233),
      onPrimary: c(0xffffffff),
      secondary: c(0xff445566),
      onSecondary: c(0xffffffff),
      error: c(0xffaa0000),
      onError: c(0xffffffff),
      surface: c(0xfffafafa),
      onSurface: c(0xff101010),
      onBackground: c(0xff202020),
    };
    const theme = AppTheme.lightTheme(dynamic);
    expect(theme.colorScheme.primary).toEqual(dynamic.primary);
    expect(theme.velmor.surfaceContainer).toEqual(dynamic.surface);
    expect(theme.velmor.primaryContainer).toEqual(dynamic.primary);
    expect(theme.velmor.textSecondary).toEqual(dynamic.onSurface);
    expect(theme.velmor.border).toEqual(dynamic.onBackground);
    expect(completeScheme(dynamic).surfaceContainerHighest).toEqual(dynamic.surface);
  });

  it('halfway through a theme change the colours are between the two themes', () => {
    const light = AppTheme.lightTheme();
    const dark = AppTheme.darkTheme();
    const mid = AppTheme.lerp(dark, light, 0.5);
    expect(mid.velmor.background).toEqual(Color.lerp(dark.velmor.background, light.velmor.background, 0.5));
    expect(mid.colorScheme.primary).toEqual(
      Color.lerp(dark.colorScheme.primary, light.colorScheme.primary, 0.5),
    );
    // At the end of the change the target theme itself comes back, which AnimatedTheme relies on
    // when it compares by identity.
    expect(AppTheme.lerp(dark, light, 1)).toBe(light);
  });

  it('exposes the theme to CSS', () => {
    const theme = AppTheme.lightTheme();
    const vars = themeCssVariables(theme);
    expect(vars['--zc-primary']).toBe(theme.velmor.primary.css);
    expect(vars['--zc-text-muted']).toBe(theme.velmor.textMuted.css);
    expect(vars['--md-sys-color-primary']).toBe(theme.colorScheme.primary.css);
    expect(vars['--md-sys-color-surface-container-high']).toBe(theme.colorScheme.surfaceContainerHigh.css);
    expect(vars['--zc-text-display-large-size']).toBe('56px');
    // Letter spacing is written in px with its sign, and camel-case role names turn into
    // hyphenated ones.
    expect(vars['--zc-text-display-large-tracking']).toBe('-1.5px');
    expect(vars['--zc-text-label-small-weight']).toBe('700');
    expect(vars['--md-sys-typescale-body-large-font']).toContain('Chakra Petch');
  });
});
