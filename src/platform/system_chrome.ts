/**
 * System bars in the browser: the `theme-color` meta colours the browser's own bars and
 * `color-scheme` picks light or dark icons and scroll bars.
 */

export interface SystemUiOverlayStyle {
  /** 'light' icons go on dark bars. */
  readonly statusBarIconBrightness: 'light' | 'dark';
  /**
   * What shows through the (transparent) bars: the browser cannot draw a transparent bar, so it
   * is given the colour of the page behind it.
   */
  readonly backgroundColor?: string;
}

function meta(name: string): HTMLMetaElement {
  let el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.append(el);
  }
  return el;
}

export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
  if (typeof document === 'undefined') return;
  const scheme = style.statusBarIconBrightness === 'light' ? 'dark' : 'light';
  meta('color-scheme').content = scheme;
  document.documentElement.style.colorScheme = scheme;
  if (style.backgroundColor) meta('theme-color').content = style.backgroundColor;
}

/** Draw behind the system bars; pages pad themselves with `env(safe-area-inset-*)`. */
export function setEdgeToEdge(): void {
  if (typeof document === 'undefined') return;
  const viewport = meta('viewport');
  if (!viewport.content.includes('viewport-fit=cover')) {
    viewport.content = [viewport.content, 'viewport-fit=cover'].filter(Boolean).join(', ');
  }
  document.documentElement.classList.add('edge-to-edge');
}

/**
 * The platform's dynamic colour schemes. Browsers expose none, so both are absent and the
 * themes use their seed colour.
 */
export function loadDynamicColorSchemes(): Promise<{ light: null; dark: null }> {
  return Promise.resolve({ light: null, dark: null });
}
