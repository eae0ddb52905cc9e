import { preferences as appPreferences, type Preferences } from '../../platform/preferences';
import { Notifier, notifierProvider, type ProviderContainer } from './container';

/** Only two modes: there is no "follow the system" mode. */
export type ThemeMode = 'dark' | 'light';

export const THEME_MODE_KEY = 'theme_mode';

/** The stored text read as a mode: "light" is light, anything else (or nothing) is dark. */
export function themeModeFromStored(stored: string | null | undefined): ThemeMode {
  return stored === 'light' ? 'light' : 'dark';
}

/** The user's theme mode, kept under "theme_mode". Dark until the stored mode has loaded. */
export class ThemeNotifier extends Notifier<ThemeMode> {
  private toggledBeforeLoad = false;
  /** Settles when the stored mode has been applied (or failed to load). */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    container: ProviderContainer,
    name: string,
    private readonly preferences: Preferences = appPreferences,
  ) {
    super(container, name);
  }

  protected build(): ThemeMode {
    this.loaded = this.load();
    return 'dark';
  }

  private async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.getString(THEME_MODE_KEY);
    } catch {
      // An unreadable store leaves the app dark; nothing to tell the user.
      return;
    }
    // A toggle made while the load was in flight is the newer choice.
    if (this.toggledBeforeLoad) return;
    this.state = themeModeFromStored(stored);
  }

  toggle(): void {
    this.toggledBeforeLoad = true;
    const next: ThemeMode = this.state === 'dark' ? 'light' : 'dark';
    this.state = next;
    this.preferences.setString(THEME_MODE_KEY, next).catch(() => {
      // Not stored: the mode stays in effect for this run only.
    });
  }
}

export const themeProvider = notifierProvider<ThemeNotifier, ThemeMode>(
  'themeProvider',
  (c) => new ThemeNotifier(c, 'themeProvider'),
);
