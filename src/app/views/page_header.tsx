/** The header of the two main pages: the page title and the button that opens the settings. */
import { openSettings } from '../screens/settings/settings_screen';
import { Icon } from './icon';

export interface PageHeaderProps {
  readonly title: string;
  readonly subtitle?: string;
}

export function PageHeader({ title, subtitle }: PageHeaderProps) {
  return (
    <header className="tz-page-header">
      <div className="tz-page-header__titles">
        <h1 className="tz-page-header__title">{title}</h1>
        {subtitle && <p className="tz-page-header__subtitle">{subtitle}</p>}
      </div>
      <button
        type="button"
        className="tz-icon-button tz-page-header__settings"
        aria-label="Settings"
        onClick={() => void openSettings()}
      >
        <Icon name="settings" />
      </button>
    </header>
  );
}
