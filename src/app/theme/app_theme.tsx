/**
 * The app's look: light and dark themes from a colour scheme (generated from the deep-purple seed
 * when the platform gives none), the twelve `VelmorColors` tokens read through `zc`, and the CSS
 * variables that carry both to the style sheets and to @material/web.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

// --- colours ---------------------------------------------------------------------------------

/** An sRGB colour with alpha, held as a 32-bit ARGB integer. */
export class Color {
  readonly argb: number;

  constructor(argb: number) {
    // Bitwise operators yield signed numbers, so an opaque colour would be negative. The unsigned
    // shift maps -16777216 to 0xff000000, which keeps equal colours equal however they were built.
    this.argb = argb >>> 0;
  }

  /**
   * Takes red, green and blue on a 0 to 255 scale but alpha on a 0 to 1 scale.
   */
  static fromRgba(r: number, g: number, b: number, a = 1): Color {
    // Rounds first and then clamps, so an overshooting value such as 260 becomes 255 and cannot
    // spill into the neighbouring channel's bits.
    const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
    return new Color(((c(a * 255) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0);
  }

  get alpha(): number {
    return (this.argb >>> 24) & 0xff;
  }
  get red(): number {
    return (this.argb >>> 16) & 0xff;
  }
  get green(): number {
    return (this.argb >>> 8) & 0xff;
  }
  get blue(): number {
    return this.argb & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }

  /**
   * Replaces the alpha instead of multiplying it: a half-transparent colour given 0.3 ends at 0.3,
   * not 0.15.
   */
  withOpacity(opacity: number): Color {
    return Color.fromRgba(this.red, this.green, this.blue, opacity);
  }

  /** The CSS form: #rrggbb when opaque, rgb(r g b / a) otherwise. */
  get css(): string {
    // Padding keeps leading zeros: pure blue is 'ff' in hex and has to become #0000ff.
    if (this.alpha === 0xff) return `#${(this.argb & 0xffffff).toString(16).padStart(6, '0')}`;
    return `rgb(${this.red} ${this.green} ${this.blue} / ${Number(this.opacity.toFixed(3))})`;
  }

  toString(): string {
    return this.css;
  }

  /** Channel-by-channel linear interpolation; `t` outside 0..1 extrapolates and is clamped. */
  static lerp(a: Color, b: Color, t: number): Color {
    // Colour channels are mixed without weighting by alpha, so a transparent end still contributes
    // its red, green and blue. Opacity is mixed on the 0 to 1 scale that fromRgba expects.
    const mix = (x: number, y: number) => x + (y - x) * t;
    return Color.fromRgba(
      mix(a.red, b.red),
      mix(a.green, b.green),
      mix(a.blue, b.blue),
      mix(a.opacity, b.opacity),
    );
  }
}

export type Brightness = 'light' | 'dark';

/**
 * This list drives the scheme type, generation, blending and the CSS variable names. Each entry
 * must match a property of the library's scheme object, because schemeFromSeed reads them by name
 * through a cast; a name that is not there would yield undefined and so a fully transparent colour
 * without an error.
 */
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** A complete Material 3 colour scheme. */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [R in SchemeRole]: Color };

/** What a platform's dynamic scheme may carry: the core roles, without the surface containers. */
export type PartialColorScheme = { readonly brightness: Brightness } & Pick<
  ColorScheme,
  'primary' | 'onPrimary' | 'secondary' | 'onSecondary' | 'error' | 'onError' | 'surface' | 'onSurface'
> &
  Partial<ColorScheme>;

/** Fills the roles a scheme lacks with their standard fallbacks. */
export function completeScheme(s: PartialColorScheme): ColorScheme {
  const onSurface = s.onSurface;
  // The given scheme may leave out the background pair, so both fall back to the surface pair.
  // They are resolved up front because the outline roles below use onBackground in turn.
  const background = s.background ?? s.surface;
  const onBackground = s.onBackground ?? onSurface;
  const surfaceContainer = (c: Color | undefined) => c ?? s.surface;
  // The given roles are spread first and the optional ones then filled in, so a supplied colour
  // wins over its fallback. Some fallbacks are chains: with neither tertiaryContainer nor tertiary
  // given, the secondary colour is used for both. Shadow and scrim fall back to opaque black.
  return {
    ...s,
    primaryContainer: s.primaryContainer ?? s.primary,
    onPrimaryContainer: s.onPrimaryContainer ?? s.onPrimary,
    secondaryContainer: s.secondaryContainer ?? s.secondary,
    onSecondaryContainer: s.onSecondaryContainer ?? s.onSecondary,
    tertiary: s.tertiary ?? s.secondary,
    onTertiary: s.onTertiary ?? s.onSecondary,
    tertiaryContainer: s.tertiaryContainer ?? s.tertiary ?? s.secondary,
    onTertiaryContainer: s.onTertiaryContainer ?? s.onTertiary ?? s.onSecondary,
    errorContainer: s.errorContainer ?? s.error,
    onErrorContainer: s.onErrorContainer ?? s.onError,
    background,
    onBackground,
    surfaceVariant: s.surfaceVariant ?? s.surface,
    onSurfaceVariant: s.onSurfaceVariant ?? onSurface,
    surfaceDim: surfaceContainer(s.surfaceDim),
    surfaceBright: surfaceContainer(s.surfaceBright),
    surfaceContainerLowest: surfaceContainer(s.surfaceContainerLowest),
    surfaceContainerLow: surfaceContainer(s.surfaceContainerLow),
    surfaceContainer: surfaceContainer(s.surfaceContainer),
    surfaceContainerHigh: surfaceContainer(s.surfaceContainerHigh),
    surfaceContainerHighest: surfaceContainer(s.surfaceContainerHighest),
    outline: s.outline ?? onBackground,
    outlineVariant: s.outlineVariant ?? onBackground,
    shadow: s.shadow ?? new Color(0xff000000),
    scrim: s.scrim ?? new Color(0xff000000),
    inverseSurface: s.inverseSurface ?? onSurface,
    inverseOnSurface: s.inverseOnSurface ?? s.surface,
    inversePrimary: s.inversePrimary ?? s.onPrimary,
    surfaceTint: s.surfaceTint ?? s.primary,
  };
}

export const SEED_COLOR = new Color(0xff673ab7);

/** Material 3 colour-scheme generation from a seed colour, default (tonal spot) variant. */
export function schemeFromSeed(seed: Color, brightness: Brightness): ColorScheme {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const dyn = new SchemeTonalSpot(Hct.fromInt(seed.argb), brightness === 'dark', 0);
  // The library exposes each role as an ARGB number; the cast allows reading it by a name taken
  // from the list.
  const roles = Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, new Color((dyn as unknown as Record<SchemeRole, number>)[role])]),
  ) as Record<SchemeRole, Color>;
  return { brightness, ...roles };
}

function lerpScheme(a: ColorScheme, b: ColorScheme, t: number): ColorScheme {
  const roles = Object.fromEntries(SCHEME_ROLES.map((r) => [r, Color.lerp(a[r], b[r], t)])) as Record<
    SchemeRole,
    Color
  >;
  // Brightness cannot be blended, so it switches at the midpoint: 0.49 still gives the first
  // scheme's value and 0.5 already gives the second's.
  return { brightness: t < 0.5 ? a.brightness : b.brightness, ...roles };
}

// --- tokens ----------------------------------------------------------------------------------

export const VELMOR_TOKENS = [
  'background',
  'surface',
  'surfaceContainer',
  'primary',
  'primaryContainer',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'success',
  'error',
  'border',
  'glass',
] as const;

export type VelmorToken = (typeof VELMOR_TOKENS)[number];

/**
 * Does not come from the scheme, so it is the same in light and dark themes.
 */
export const SUCCESS_GREEN = new Color(0xff4caf50);

/** The app's twelve named colours, read by the screens through `zc`. */
export class VelmorColors {
  /**
   * The exclamation marks tell the compiler that these are set, since it cannot follow the
   * Object.assign in the constructor.
   */
  readonly background!: Color;
  readonly surface!: Color;
  readonly surfaceContainer!: Color;
  readonly primary!: Color;
  readonly primaryContainer!: Color;
  readonly textPrimary!: Color;
  readonly textSecondary!: Color;
  readonly textMuted!: Color;
  readonly success!: Color;
  readonly error!: Color;
  readonly border!: Color;
  readonly glass!: Color;

  constructor(tokens: Readonly<Record<VelmorToken, Color>>) {
    // Copies by the token list, so additional keys on the argument are dropped.
    Object.assign(this, Object.fromEntries(VELMOR_TOKENS.map((k) => [k, tokens[k]])));
  }

  /**
   * Maps scheme roles to tokens. Muted text and glass reuse a role with lower opacity: 0.3 is
   * stored as alpha 77 and 0.88 as alpha 224.
   */
  static fromScheme(s: ColorScheme, pageBackground: Color = s.surface): VelmorColors {
    return new VelmorColors({
      background: pageBackground,
      surface: s.surface,
      surfaceContainer: s.surfaceContainer,
      primary: s.primary,
      primaryContainer: s.primaryContainer,
      textPrimary: s.onSurface,
      textSecondary: s.onSurfaceVariant,
      textMuted: s.onSurface.withOpacity(0.3),
      success: SUCCESS_GREEN,
      error: s.error,
      border: s.outlineVariant,
      glass: s.surfaceContainerHighest.withOpacity(0.88),
    });
  }

  copyWith(changes: Partial<Record<VelmorToken, Color>>): VelmorColors {
    // Later keys win in the spread, so the changes override the current colours. Leave a key out
    // to keep its colour.
    return new VelmorColors({ ...this.tokens(), ...changes });
  }

  /** Token by token towards `other`; anything that is not a VelmorColors leaves these unchanged. */
  lerp(other: unknown, t: number): VelmorColors {
    // Returns this very instance rather than a copy, so identity comparisons still hold.
    if (!(other instanceof VelmorColors)) return this;
    return new VelmorColors(
      Object.fromEntries(VELMOR_TOKENS.map((k) => [k, Color.lerp(this[k], other[k], t)])) as Record<
        VelmorToken,
        Color
      >,
    );
  }

  /**
   * Builds a fresh plain object on each call, so changing it does not touch this instance.
   */
  tokens(): Record<VelmorToken, Color> {
    return Object.fromEntries(VELMOR_TOKENS.map((k) => [k, this[k]])) as Record<VelmorToken, Color>;
  }
}

// --- text ------------------------------------------------------------------------------------

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Letter spacing in px; undefined keeps the font's own. */
  readonly letterSpacing?: number;
  /**
   * A multiple of the font size, not pixels; themeCssVariables turns it into px.
   */
  readonly lineHeight: number;
}

export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof TEXT_ROLES)[number];
export type TextTheme = Readonly<Record<TextRole, TextStyle>>;

export const CHAKRA_PETCH = "'Chakra Petch', system-ui, sans-serif";
/**
 * No entry of TEXT_THEME uses this face; it reaches the style sheets through --zc-font-body.
 */
export const OUTFIT = "'Outfit', system-ui, sans-serif";

/**
 * Without a spacing the key is left out altogether, which themeCssVariables later writes as
 * 'normal'. The omitted key is also what tells it apart from a spacing of 0.
 */
const style = (fontSize: number, fontWeight: number, letterSpacing?: number, lineHeight = 1.3): TextStyle =>
  letterSpacing === undefined
    ? { fontFamily: CHAKRA_PETCH, fontSize, fontWeight, lineHeight }
    : { fontFamily: CHAKRA_PETCH, fontSize, fontWeight, letterSpacing, lineHeight };

/** The roles the theme does not set keep the Material 3 defaults (in the system face). */
const defaultStyle = (fontSize: number, fontWeight: number, letterSpacing: number, lineHeight: number) => ({
  fontFamily: 'system-ui, sans-serif',
  fontSize,
  fontWeight,
  letterSpacing,
  lineHeight,
});

/**
 * The arguments are size in px, weight, letter spacing in px and line height as a factor. Entries
 * made with style() use the app's own face, those made with defaultStyle() the system one.
 */
export const TEXT_THEME: TextTheme = {
  displayLarge: style(56, 700, -1.5, 1.12),
  displayMedium: style(45, 700, -1.0, 1.15),
  displaySmall: style(36, 700, undefined, 1.2),
  headlineLarge: style(32, 700, undefined, 1.25),
  headlineMedium: style(28, 700, undefined, 1.28),
  headlineSmall: defaultStyle(24, 400, 0, 1.33),
  titleLarge: style(22, 600, undefined, 1.27),
  titleMedium: defaultStyle(16, 500, 0.15, 1.5),
  titleSmall: defaultStyle(14, 500, 0.1, 1.43),
  bodyLarge: style(16, 400, 0.5, 1.5),
  bodyMedium: style(14, 400, 0.25, 1.43),
  bodySmall: defaultStyle(12, 400, 0.4, 1.33),
  labelLarge: style(14, 600, 1.25, 1.43),
  labelMedium: style(12, 700, 1.5, 1.33),
  labelSmall: style(10, 700, 2.0, 1.45),
};

// --- theme -----------------------------------------------------------------------------------

export interface ThemeData {
  /**
   * Follows the requested mode, even if the scheme handed in was made for the other one.
   */
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackgroundColor: Color;
  readonly textTheme: TextTheme;
  readonly card: { readonly color: Color; readonly radius: number; readonly elevation: number };
  readonly input: {
    readonly fillColor: Color;
    readonly radius: number;
    readonly focusedBorderColor: Color;
    readonly focusedBorderWidth: number;
    readonly hintColor: Color;
  };
  readonly navigationBar: {
    readonly background: Color;
    readonly indicatorColor: Color;
    readonly selectedLabel: Color;
    readonly unselectedLabel: Color;
    readonly selectedIcon: Color;
    readonly unselectedIcon: Color;
    readonly iconSize: number;
  };
  readonly elevatedButton: {
    readonly background: Color;
    readonly foreground: Color;
    readonly radius: number;
  };
  /** The theme's only extension. */
  readonly velmor: VelmorColors;
}

function buildTheme(brightness: Brightness, given: PartialColorScheme | null | undefined): ThemeData {
  // The requested brightness is spread last and overrides the scheme's own, so the theme and its
  // scheme agree. Both null and undefined select the seed colour.
  const scheme = given ? completeScheme({ ...given, brightness }) : schemeFromSeed(SEED_COLOR, brightness);
  // The components take their colours from the scheme here, so views need no role names of their
  // own. The navigation bar's background is fully transparent and lets the page show through, and
  // the button radius of 9999 exceeds half of any usual height, which gives round ends.
  return {
    brightness,
    colorScheme: scheme,
    scaffoldBackgroundColor: scheme.surface,
    textTheme: TEXT_THEME,
    card: { color: scheme.surfaceContainer, radius: 24, elevation: 0 },
    input: {
      fillColor: scheme.surfaceContainerHigh,
      radius: 12,
      focusedBorderColor: scheme.primaryContainer,
      focusedBorderWidth: 1.5,
      hintColor: scheme.outline,
    },
    navigationBar: {
      background: new Color(0),
      indicatorColor: scheme.surfaceContainerHigh,
      selectedLabel: scheme.primary,
      unselectedLabel: scheme.onSurfaceVariant,
      selectedIcon: scheme.primary,
      unselectedIcon: scheme.onSurfaceVariant,
      iconSize: 20,
    },
    elevatedButton: { background: scheme.primary, foreground: scheme.onPrimary, radius: 9999 },
    velmor: VelmorColors.fromScheme(scheme, scheme.surface),
  };
}

/**
 * Each call of lightTheme or darkTheme builds a new object, even for the same scheme. Keep the
 * result while the input is unchanged, because AnimatedTheme takes a new object for a new theme.
 */
export const AppTheme = {
  /** The light theme; without a scheme it derives from the deep-purple seed. */
  lightTheme: (scheme?: PartialColorScheme | null): ThemeData => buildTheme('light', scheme),
  darkTheme: (scheme?: PartialColorScheme | null): ThemeData => buildTheme('dark', scheme),

  /** The themes between two themes, as the theme-change animation draws them. */
  lerp(a: ThemeData, b: ThemeData, t: number): ThemeData {
    // At and beyond the ends the original objects are returned, not blended copies. AnimatedTheme
    // can then recognise by identity that it has arrived.
    if (t <= 0) return a;
    if (t >= 1) return b;
    const scheme = lerpScheme(a.colorScheme, b.colorScheme, t);
    const c = (x: Color, y: Color) => Color.lerp(x, y, t);
    // The spread supplies what is not blended, such as the text theme, from whichever side is
    // nearer. The component entries below take their sizes from the target at once, so a radius
    // does not animate while the colours do.
    return {
      ...(t < 0.5 ? a : b),
      brightness: scheme.brightness,
      colorScheme: scheme,
      scaffoldBackgroundColor: c(a.scaffoldBackgroundColor, b.scaffoldBackgroundColor),
      card: { ...b.card, color: c(a.card.color, b.card.color) },
      input: {
        ...b.input,
        fillColor: c(a.input.fillColor, b.input.fillColor),
        focusedBorderColor: c(a.input.focusedBorderColor, b.input.focusedBorderColor),
        hintColor: c(a.input.hintColor, b.input.hintColor),
      },
      navigationBar: {
        ...b.navigationBar,
        background: c(a.navigationBar.background, b.navigationBar.background),
        indicatorColor: c(a.navigationBar.indicatorColor, b.navigationBar.indicatorColor),
        selectedLabel: c(a.navigationBar.selectedLabel, b.navigationBar.selectedLabel),
        unselectedLabel: c(a.navigationBar.unselectedLabel, b.navigationBar.unselectedLabel),
        selectedIcon: c(a.navigationBar.selectedIcon, b.navigationBar.selectedIcon),
        unselectedIcon: c(a.navigationBar.unselectedIcon, b.navigationBar.unselectedIcon),
      },
      elevatedButton: {
        ...b.elevatedButton,
        background: c(a.elevatedButton.background, b.elevatedButton.background),
        foreground: c(a.elevatedButton.foreground, b.elevatedButton.foreground),
      },
      velmor: a.velmor.lerp(b.velmor, t),
    };
  },
} as const;

// --- CSS variables ---------------------------------------------------------------------------

const kebab = (s: string) => s.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);

/**
 * The theme as CSS custom properties: `--zc-<token>` for the twelve tokens, `--md-sys-color-<role>`
 * and `--md-sys-typescale-<role>-*` for @material/web, `--zc-text-<role>-*` for the text styles,
 * and a few component values (`--zc-card-*`, `--zc-field-*`, `--zc-button-*`).
 */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  // Hyphenates the camel-case name: surfaceContainer becomes --zc-surface-container.
  for (const k of VELMOR_TOKENS) vars[`--zc-${kebab(k)}`] = theme.velmor[k].css;
  for (const r of SCHEME_ROLES) vars[`--md-sys-color-${kebab(r)}`] = theme.colorScheme[r].css;
  vars['--md-ref-typeface-brand'] = CHAKRA_PETCH;
  vars['--md-ref-typeface-plain'] = CHAKRA_PETCH;
  vars['--zc-font-display'] = CHAKRA_PETCH;
  vars['--zc-font-body'] = OUTFIT;
  for (const r of TEXT_ROLES) {
    const s = theme.textTheme[r];
    const role = kebab(r);
    // A missing spacing becomes 'normal', while a spacing of 0 is written as '0px'.
    const spacing = s.letterSpacing === undefined ? 'normal' : `${s.letterSpacing}px`;
    // Each style is written under two names, so the Material components and the app's own style
    // sheets get identical text values.
    for (const prefix of [`--md-sys-typescale-${role}`, `--zc-text-${role}`]) {
      vars[`${prefix}-font`] = s.fontFamily;
      vars[`${prefix}-size`] = `${s.fontSize}px`;
      vars[`${prefix}-weight`] = String(s.fontWeight);
      // Rounded to whole pixels: displayLarge has 56 * 1.12 = 62.72 and gets 63px.
      vars[`${prefix}-line-height`] = `${Math.round(s.fontSize * s.lineHeight)}px`;
      vars[`${prefix}-tracking`] = spacing;
    }
  }
  vars['--zc-page-background'] = theme.scaffoldBackgroundColor.css;
  vars['--zc-card-color'] = theme.card.color.css;
  vars['--zc-card-radius'] = `${theme.card.radius}px`;
  vars['--zc-field-fill'] = theme.input.fillColor.css;
  vars['--zc-field-radius'] = `${theme.input.radius}px`;
  vars['--zc-field-focus-border'] = theme.input.focusedBorderColor.css;
  vars['--zc-field-focus-width'] = `${theme.input.focusedBorderWidth}px`;
  vars['--zc-field-hint'] = theme.input.hintColor.css;
  vars['--zc-button-background'] = theme.elevatedButton.background.css;
  vars['--zc-button-foreground'] = theme.elevatedButton.foreground.css;
  vars['--zc-button-radius'] = `${theme.elevatedButton.radius}px`;
  return vars;
}

function applyCssVariables(target: HTMLElement, theme: ThemeData): void {
  // Custom properties can be set only through setProperty, not as fields of the style object. The
  // names come from fixed lists and are the same for every theme, so each pass overwrites the
  // previous one and nothing has to be removed.
  for (const [k, v] of Object.entries(themeCssVariables(theme))) target.style.setProperty(k, v);
  // Tells the browser to draw its own parts, such as scroll bars and form controls, in the
  // matching brightness.
  target.style.colorScheme = theme.brightness;
}

// --- React -----------------------------------------------------------------------------------

const ThemeContext = createContext<ThemeData | null>(null);

/** The nearest theme. */
export function useTheme(): ThemeData {
  const t = useContext(ThemeContext);
  // The context defaults to null, so a view outside the provider fails here with a clear message
  // instead of later on a missing colour.
  if (!t) throw new Error('useTheme() needs an <AnimatedTheme> above it');
  return t;
}

/** The `VelmorColors` of the nearest theme (a hook: call it while rendering). */
export function useZc(): VelmorColors {
  return useTheme().velmor;
}

/** The design's name for `useZc`: `zc().primary.css`. */
export const zc: () => VelmorColors = useZc;

export interface AnimatedThemeProps {
  readonly theme: ThemeData;
  /** Milliseconds of the change from one theme to the next. */
  readonly duration?: number;
  /** Where the CSS variables go; the document's root element when not given. */
  readonly cssTarget?: HTMLElement | null;
  readonly children: ReactNode;
}

/** Provides the theme and animates every change of it, frame by frame, through `AppTheme.lerp`. */
export function AnimatedTheme({ theme, duration = 200, cssTarget, children }: AnimatedThemeProps) {
  // The state triggers rendering, while the ref mirrors it for the effect below. The effect can
  // thus read the colours now on screen without depending on them and restarting on each frame.
  const [shown, setShown] = useState(theme);
  const shownRef = useRef(theme);
  // Undefined and null differ: without the prop the variables go to the document root, and with
  // null they are not written at all.
  const target = cssTarget === undefined ? document.documentElement : cssTarget;

  useEffect(() => {
    // Starts from what is shown at this moment, which may be a blend. A theme change in
    // mid-animation therefore continues from there without a jump.
    const from = shownRef.current;
    // True on mounting, when the first theme is already shown, so nothing is animated then.
    if (from === theme) return;
    const show = (t: ThemeData) => {
      shownRef.current = t;
      setShown(t);
    };
    // Switches at once, and also keeps a zero duration out of the division below.
    if (duration <= 0) {
      show(theme);
      return;
    }
    let start: number | undefined;
    // The step function schedules itself and stores each new handle in frame, so the cleanup
    // cancels the pending request and not the first one.
    let frame = requestAnimationFrame(function step(now) {
      // Time counts from the first frame's own timestamp, so the change begins at 0. With a
      // duration of 200, a frame 50 ms later gets 0.25.
      start ??= now;
      const t = Math.min(1, (now - start) / duration);
      // The last step shows the theme object itself, so the identity test at the top of the effect
      // holds from then on.
      show(t >= 1 ? theme : AppTheme.lerp(from, theme, t));
      if (t < 1) frame = requestAnimationFrame(step);
    });
    // Runs when the theme or duration changes and on unmounting, so two animations never write at
    // the same time.
    return () => cancelAnimationFrame(frame);
  }, [theme, duration]);

  // Before paint, so the first frame already has the theme's colours.
  useLayoutEffect(() => {
    if (target) applyCssVariables(target, shown);
  }, [shown, target]);

  // Provides the blended theme and not the target, so components that read it render again on each
  // animation frame and stay in step with the CSS variables.
  return <ThemeContext.Provider value={shown}>{children}</ThemeContext.Provider>;
}
