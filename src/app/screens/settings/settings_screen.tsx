/*
 * Builds the settings page from three providers (theme, settings and the yt-dlp engine) and from a
 * battery tile that asks the host directly. Watched state flows down into the rows, while taps
 * call the providers' notifiers, whose new state renders the page again. Choices made in a bottom
 * sheet or the folder picker come back through promises or callbacks. Setters whose write fails
 * are silently ignored, so the rows go on showing provider state and not what the user tried to
 * set.
 */
import { Children, Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController } from '../../../platform/animation_controller';
import { useModalBottomSheet } from '../../../platform/bottom_sheet';
import { useDirectoryPicker } from '../../../platform/directory_picker';
import { haptics } from '../../../platform/haptics';
import { appNavigator, useRoute } from '../../../platform/navigator';
import { useRead, useWatch } from '../../providers/container';
import { DefaultFormat, settingsProvider } from '../../providers/settings_provider';
import { themeProvider } from '../../providers/theme_provider';
import { ytdlpProvider } from '../../providers/ytdlp_provider';
import { DownloadService } from '../../services/download_service';
import { Icon } from '../../views/icon';
import { Switch } from '../../views/switch';
import { openTelegramSettings } from './telegram_settings_screen';
import './settings_screen.css';

/**
 * Shown as it stands in the Version row of the About group, which has no tap action.
 */
export const APP_VERSION = '1.0.0';

/** The stored values a setter was not able to write stay as they were; the page shows them. */
const ignore = () => undefined;

/** Pushes the settings page over the main frame. */
export function openSettings(): Promise<unknown> {
  // The promise from the navigator is handed to the caller, who may wait for it or drop it.
  return appNavigator.push(() => <SettingsScreen />);
}

/** The settings page. */
export function SettingsScreen() {
  // Watching a provider renders the page again when its state changes; reading it gives the
  // notifier, used here for calling setters and for looking up current state inside handlers.
  const mode = useWatch(themeProvider);
  const theme = useRead(themeProvider);
  const settings = useWatch(settingsProvider);
  const settingsNotifier = useRead(settingsProvider);
  const ytdlp = useWatch(ytdlpProvider);
  const ytdlpNotifier = useRead(ytdlpProvider);
  // Empty when the page is rendered outside the navigator, in which case the Back button is left
  // out because there is nothing to pop.
  const route = useRoute();
  const dark = mode === 'dark';

  const sheet = useModalBottomSheet();
  // The initialiser function runs once per mount, so renders do not create further controllers.
  // The format sheet and the concurrency sheet both animate with this one, and the effect below
  // disposes of it on unmount.
  const [sheetCtrl] = useState(() => new AnimationController(300));
  useEffect(() => () => sheetCtrl.dispose(), [sheetCtrl]);
  const picker = useDirectoryPicker();

  const _pickDirectory = async () => {
    const path = await picker.getDirectoryPath();
    // An empty result, as after a cancelled pick, leaves the stored directory alone.
    if (path) settingsNotifier.setDownloadDir(path).catch(ignore);
  };

  const _showFormatDialog = async () => {
    // Taken from the notifier at the moment of opening, not from the last render. The builder
    // keeps this value, so the mark in the sheet stays on the old choice while the sheet closes.
    const current = settingsNotifier.state.defaultFormat;
    // Choosing an option closes the sheet with that value, which settles this promise; the setting
    // is written only afterwards. A dismissal gives undefined, and then nothing is written.
    const value = await sheet.show<DefaultFormat>({
      transitionController: sheetCtrl,
      label: 'Default Format',
      backgroundColor: 'transparent',
      builder: () => <_FormatSheet current={current} onChoose={(v) => sheet.close(v)} />,
    });
    if (value !== undefined) settingsNotifier.setDefaultFormat(value).catch(ignore);
  };

  // Unlike the format sheet, this one stores the number inside its callback before closing, so the
  // value the sheet settles with is not used. A dismissal never reaches the callback and changes
  // nothing.
  const _pickConcurrent = () => {
    const current = settingsNotifier.state.concurrentDownloads;
    void sheet.show<number>({
      transitionController: sheetCtrl,
      label: 'Concurrent Downloads',
      backgroundColor: 'transparent',
      builder: () => (
        <_ConcurrentSheet
          current={current}
          onChoose={(n) => {
            haptics.selectionClick();
            settingsNotifier.setConcurrentDownloads(n).catch(ignore);
            sheet.close(n);
          }}
        />
      ),
    });
  };

  const custom = settings.defaultFormat === DefaultFormat.custom;
  // A running update takes precedence over any earlier outcome. Otherwise version '2024.01.01'
  // with status 'Updated' reads '2024.01.01 · Updated', and without a status the version stands
  // alone.
  const versionLine = ytdlp.isUpdating
    ? 'Checking for updates...'
    : ytdlp.lastStatus !== undefined
      ? `${ytdlp.version} · ${ytdlp.lastStatus}`
      : ytdlp.version;

  return (
    <div className="tz-page tz-settings" data-testid="settings-screen">
      <div className="tz-settings__top">
        {route && (
          <button type="button" className="tz-icon-button" aria-label="Back" onClick={() => route.pop()}>
            <Icon name="arrow_back" />
          </button>
        )}
      </div>
      <div className="tz-settings__list">
        <h1 className="tz-settings__title">Settings</h1>
        <_SettingsGroup title="Appearance">
          <_SettingsTile
            title="Dark Mode"
            subtitle={dark ? 'Sleek & Professional' : 'Bright & Clear'}
            icon={dark ? 'dark_mode' : 'light_mode'}
            trailing={
              <Switch
                label="Dark Mode"
                checked={dark}
                onChange={() => {
                  // The switch's new value is not used: the notifier toggles from its own state,
                  // and the switch then follows the watched mode.
                  haptics.mediumImpact();
                  theme.toggle();
                }}
              />
            }
          />
        </_SettingsGroup>
        <_SettingsGroup title="Download">
          <_SettingsTile
            title="Download Directory"
            subtitle={settings.downloadDir}
            icon="folder"
            trailing={<_Chevron />}
            onTap={() => void _pickDirectory()}
          />
          <_SettingsTile
            title="Download Behavior"
            subtitle={custom ? 'Show custom options' : 'Auto (Best Quality)'}
            icon={custom ? 'list' : 'flash_on'}
            onTap={() => void _showFormatDialog()}
          />
          <_SettingsTile
            title="Concurrent Downloads"
            subtitle={`${settings.concurrentDownloads} simultaneous`}
            icon="download_for_offline"
            trailing={<_Chevron />}
            onTap={_pickConcurrent}
          />
        </_SettingsGroup>
        <_SettingsGroup title="Telegram">
          <_SettingsTile
            title="Telegram Integration"
            subtitle={settings.telegramUpload ? 'Auto-upload enabled' : 'Configure bot & auto-upload'}
            icon="send"
            trailing={<_Chevron />}
            onTap={() => void openTelegramSettings()}
          />
        </_SettingsGroup>
        <_SettingsGroup title="Advanced">
          <BatteryOptimizationTile />
        </_SettingsGroup>
        <_SettingsGroup title="About">
          <_SettingsTile title="Version" subtitle={APP_VERSION} icon="info" />
          <_SettingsTile
            title="Auto-update yt-dlp"
            subtitle="Check for updates in background"
            icon="update"
            trailing={
              <Switch
                label="Auto-update yt-dlp"
                checked={ytdlp.autoUpdate}
                onChange={(next) => {
                  // Here the requested value is passed on, in contrast to the dark mode switch.
                  // The switch itself shows the provider's autoUpdate, so it follows the state and
                  // not the tap.
                  haptics.lightImpact();
                  ytdlpNotifier.toggleAutoUpdate(next).catch(ignore);
                }}
              />
            }
          />
          <_SettingsTile
            title="yt-dlp Version"
            subtitle={versionLine}
            icon="terminal"
            trailing={
              <Icon
                name="refresh"
                className={ytdlp.isUpdating ? 'tz-settings__spin' : undefined}
                color="var(--zc-text-secondary)"
              />
            }
            busy={ytdlp.isUpdating}
            onTap={() => {
              // The row stays clickable during an update, since busy only sets aria-busy. Asking
              // the notifier and not the rendered state also stops a second tap that arrives
              // before the page has rendered again.
              if (ytdlpNotifier.state.isUpdating) return;
              haptics.lightImpact();
              void ytdlpNotifier.update();
            }}
          />
        </_SettingsGroup>
      </div>
      {sheet.element}
      {picker.element}
    </div>
  );
}

/**
 * Only a visual hint that the row opens something; the tap is handled by the row around it.
 */
function _Chevron() {
  return <Icon name="chevron_right" color="var(--zc-text-secondary)" />;
}

export function _SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  // Children.toArray drops null, undefined and booleans, so a row left out by a condition leaves
  // no stray divider. Three rows get two dividers, since the first has none above it.
  const rows = Children.toArray(children);
  return (
    <section className="tz-settings-group" aria-label={title}>
      <h2 className="tz-settings-group__title">{title}</h2>
      <div className="tz-settings-group__card">
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <div className="tz-settings-group__divider" aria-hidden="true" />}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

/**
 * Whether onTap is given decides what the row is: a button with it, a plain container without it.
 */
export interface SettingsTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  /** Marks the row as working (an update running). */
  readonly busy?: boolean;
}

export function _SettingsTile({ title, subtitle, icon, trailing, onTap, busy }: SettingsTileProps) {
  // Shared by both forms of the row, so badge and texts look the same whether or not the row can
  // be tapped.
  const body = (
    <>
      <span className="tz-settings-tile__badge">
        <Icon name={icon} size={20} />
      </span>
      <span className="tz-settings-tile__texts">
        <span className="tz-settings-tile__title">{title}</span>
        <span className="tz-settings-tile__subtitle">{subtitle}</span>
      </span>
    </>
  );
  // Rows with a Switch at the end pass no onTap, because HTML does not allow an interactive
  // control inside a button. Those rows react only on the switch itself. A busy of false becomes
  // undefined, which omits the attribute.
  if (onTap) {
    // The trailing control sits inside the tap target, so the whole row answers a tap.
    return (
      <button
        type="button"
        className="tz-settings-tile tz-settings-tile--tap"
        onClick={onTap}
        aria-busy={busy || undefined}
      >
        {body}
        {trailing}
      </button>
    );
  }
  return (
    <div className="tz-settings-tile">
      {body}
      {trailing}
    </div>
  );
}

/**
 * Keeps no selection of its own: the checked option comes from current, and a tap reports the
 * value to the caller, who closes the sheet.
 */
function _FormatSheet({
  current,
  onChoose,
}: {
  current: DefaultFormat;
  onChoose: (value: DefaultFormat) => void;
}) {
  // The array order is the order on screen. Each value serves as the React key and is compared
  // with current to set aria-checked.
  const options: readonly { value: DefaultFormat; title: string; line: string }[] = [
    { value: DefaultFormat.auto, title: 'Auto', line: 'Instantly download the best video & audio' },
    { value: DefaultFormat.custom, title: 'Custom', line: 'Always pick quality and format from a list' },
  ];
  return (
    <div className="tz-settings-sheet">
      <div className="tz-settings-sheet__handle" aria-hidden="true" />
      <h2 className="tz-settings-sheet__title">Default Format</h2>
      <div role="radiogroup" aria-label="Default Format" className="tz-settings-sheet__radios">
        {options.map((o) => (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={o.value === current}
            className="tz-settings-radio"
            onClick={() => onChoose(o.value)}
          >
            <span className="tz-settings-radio__mark" aria-hidden="true" />
            <span className="tz-settings-radio__texts">
              <span className="tz-settings-radio__title">{o.title}</span>
              <span className="tz-settings-radio__line">{o.line}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Offers 1 to 5 only. A stored number outside that range, such as 7, matches no square, so none is
 * marked and the stored value stays until a square is tapped.
 */
function _ConcurrentSheet({ current, onChoose }: { current: number; onChoose: (n: number) => void }) {
  return (
    <div className="tz-settings-sheet">
      <div className="tz-settings-sheet__handle" aria-hidden="true" />
      <h2 className="tz-settings-sheet__title">Concurrent Downloads</h2>
      <div className="tz-settings-squares" role="group" aria-label="Concurrent Downloads">
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            className={`tz-settings-square${n === current ? ' tz-settings-square--on' : ''}`}
            aria-pressed={n === current}
            onClick={() => onChoose(n)}
          >
            {n}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Milliseconds between the host answering the request and the status being read again.
 */
const BATTERY_RECHECK_MS = 1000;

/** Shows the host's exemption; the switch only asks, and re-reads the answer a second later. */
function BatteryOptimizationTile() {
  // Starts as not exempt, so the switch is off until the host has answered with true.
  const [exempt, setExempt] = useState(false);
  // Host calls can finish after the tile has left the page; this flag lets them see that and skip
  // the state change.
  const mounted = useRef(true);

  const _checkStatus = async () => {
    try {
      const answer = await DownloadService.channel.invokeMethod('isIgnoringBatteryOptimizations');
      // Only a real boolean counts. A text such as 'yes' is dropped, although it would be truthy,
      // and the switch stays as it was.
      if (typeof answer === 'boolean' && mounted.current) setExempt(answer);
    } catch {
      // No answer: the switch keeps what it shows.
    }
  };
  // Lets the mount effect, which has no dependencies, call the function from the latest render.
  // The effect that refreshes the ref is declared first and so runs before the mount effect.
  const checkRef = useRef(_checkStatus);
  useEffect(() => {
    checkRef.current = _checkStatus;
  });

  useEffect(() => {
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more in development while the ref keeps its value. Without this line
    // the flag would remain false and answers would be dropped.
    mounted.current = true;
    void checkRef.current();
    return () => {
      mounted.current = false;
    };
  }, []);

  // The steps must run in this order: ask the host, wait for the recheck delay, then read the
  // status. If the request is rejected, the wait and the second read are both skipped.
  const _requestIgnore = async () => {
    try {
      await DownloadService.channel.invokeMethod('requestIgnoreBatteryOptimizations');
      await new Promise((r) => setTimeout(r, BATTERY_RECHECK_MS));
      // Leaving the page during the wait cancels the re-read. The check is not awaited, as it
      // catches its own errors.
      if (mounted.current) void _checkStatus();
    } catch {
      // The request failed: the switch shows the status it had.
    }
  };

  return (
    <_SettingsTile
      title="Ignore Battery Optimizations"
      subtitle={exempt ? 'Unrestricted background downloads' : 'Allow uninterrupted background downloads'}
      icon="battery_charging_full"
      trailing={
        <Switch
          label="Ignore Battery Optimizations"
          checked={exempt}
          onChange={() => {
            // The requested position is ignored, because the tap can only ask the host. Since
            // checked stays bound to exempt, the switch moves when a read brings a different
            // answer, not at the tap.
            haptics.lightImpact();
            void _requestIgnore();
          }}
        />
      }
    />
  );
}

/**
 * Makes the tile available under an underscored name as well, so it can be rendered without the
 * rest of the page.
 */
export { BatteryOptimizationTile as _BatteryOptimizationTile };
