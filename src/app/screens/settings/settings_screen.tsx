import type { ReactNode } from 'react';
import { haptics } from '../../../platform/haptics';
import { appNavigator, useRoute } from '../../../platform/navigator';
import { useRead, useWatch } from '../../providers/container';
import { themeProvider } from '../../providers/theme_provider';
import { Icon } from '../../views/icon';
import { Switch } from '../../views/switch';

/** Pushes the settings page over the main frame. */
export function openSettings(): Promise<unknown> {
  return appNavigator.push(() => <SettingsScreen />);
}

/** The settings page. */
export function SettingsScreen() {
  const mode = useWatch(themeProvider);
  const theme = useRead(themeProvider);
  const route = useRoute();
  const dark = mode === 'dark';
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
                  haptics.mediumImpact();
                  theme.toggle();
                }}
              />
            }
          />
        </_SettingsGroup>
      </div>
    </div>
  );
}

function _SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tz-settings-group" aria-label={title}>
      <h2 className="tz-settings-group__title">{title}</h2>
      <div className="tz-settings-group__card">{children}</div>
    </section>
  );
}

interface SettingsTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
}

function _SettingsTile({ title, subtitle, icon, trailing, onTap }: SettingsTileProps) {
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
  if (onTap) {
    return (
      <div className="tz-settings-tile">
        <button type="button" className="tz-settings-tile__tap" onClick={onTap}>
          {body}
        </button>
        {trailing}
      </div>
    );
  }
  return (
    <div className="tz-settings-tile">
      <div className="tz-settings-tile__tap">{body}</div>
      {trailing}
    </div>
  );
}
