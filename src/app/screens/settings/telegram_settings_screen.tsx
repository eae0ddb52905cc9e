/*
 * Lets the user store a bot token and a chat ID, switch Fast Mode and auto-upload, and send a test
 * message. The page draws what the settings provider holds: a change goes to the notifier, and the
 * watched settings bring the new value back into the render. Editing awaits a promise from the
 * dialog hook, which settles on save or on any other close, and only a saved text is written. The
 * connection test uses the stored pair, not a draft, and reports through a snack bar if the page
 * is still mounted.
 */
import {
  Children,
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { haptics } from '../../../platform/haptics';
import { appNavigator, useRoute, type Route } from '../../../platform/navigator';
import { showSnackBar } from '../../../platform/snack_bar';
import { useRead, useWatch } from '../../providers/container';
import { settingsProvider } from '../../providers/settings_provider';
import { DownloadService } from '../../services/download_service';
import { Icon } from '../../views/icon';
import { Switch } from '../../views/switch';
// The rows share the settings page's styles.
import './settings_screen.css';
import './telegram_settings_screen.css';

/**
 * Fixed colours rather than theme variables, because the snack bar text on top of them is white in
 * both themes.
 */
const GREEN_700 = '#388E3C';
const RED_700 = '#D32F2F';

/** A failed write leaves the stored value, and so the page, as it was. */
const ignore = () => undefined;

/** Pushes the Telegram page over the settings page. */
export function openTelegramSettings(): Promise<unknown> {
  return appNavigator.push(() => <TelegramSettingsScreen />);
}

/** The token is a secret: the page only ever shows its ends. */
export function _maskToken(token: string): string {
  // The number of bullets is fixed, so the masked text does not give away how long the token is.
  const bullets = '\u2022'.repeat(8);
  // With eight characters or fewer the two ends would meet or overlap: "12345678" would show both
  // 1234 and 5678, which is all of it. Nine is the first length that hides anything.
  if (token.length <= 8) return bullets;
  return `${token.slice(0, 4)}${bullets}${token.slice(-4)}`;
}

export function TelegramSettingsScreen() {
  // Watching re-renders the page when the settings change, while the notifier below is used just
  // for writing. No copy of a setting is kept in local state.
  const settings = useWatch(settingsProvider);
  const notifier = useRead(settingsProvider);
  // There is no route when the screen is rendered outside the navigator, so the back button falls
  // back to popping the navigator itself.
  const route = useRoute();
  const [testing, setTesting] = useState(false);
  // A ref, because the code after an await needs the present value and not the one its render
  // captured.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's Strict Mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const dialog = useTextInputDialog();

  // Gates both the auto-upload switch and the connection test, and chooses their subtitles.
  const configured = settings.telegramFullyConfigured;
  const { telegramBotToken: token, telegramChatId: chatId } = settings;

  const _editToken = async () => {
    const text = await dialog.show({
      title: 'Bot Token',
      icon: 'key',
      initialValue: token,
      hint: '123456789:ABCdefGhIJKlmnOPQ...',
      helper: 'Get a token from @BotFather on Telegram',
      obscure: true,
    });
    // The check is against undefined, not for an empty text: "" is a real save that clears the
    // token, while undefined means the dialog was closed without saving. Testing for truthiness
    // would make clearing impossible.
    if (text !== undefined) await notifier.setTelegramBotToken(text).catch(ignore);
  };

  const _editChatId = async () => {
    const text = await dialog.show({
      title: 'Chat ID',
      icon: 'tag',
      initialValue: chatId,
      hint: 'e.g. -1001234567890',
      helper: 'Your user ID, group ID, or channel ID',
      obscure: false,
    });
    // As with the token, an empty text is passed on and clears the chat ID.
    if (text !== undefined) await notifier.setTelegramChatId(text).catch(ignore);
  };

  const _testConnection = async () => {
    haptics.mediumImpact();
    // Set before the call, since this is what disables the tile and keeps a second tap from
    // starting another test.
    setTesting(true);
    try {
      const result = await DownloadService.testTelegramConnection(token, chatId);
      // The page may have been left during the wait, and a result for it is then dropped. The
      // `finally` block still runs after this return.
      if (!mounted.current) return;
      // An absent and an empty error text both end as "Connection failed", because `||` passes
      // over either.
      showSnackBar(
        result.success
          ? { content: <_SnackText text="✅ Connected! Check your Telegram." />, backgroundColor: GREEN_700 }
          : {
              content: <_SnackText text={`❌ ${result.error || 'Connection failed'}`} />,
              backgroundColor: RED_700,
            },
      );
    } catch {
      // The call itself failed: the spinner stops and nothing else is said.
    } finally {
      // Runs after a result, a thrown error and the early return alike, so the spinner cannot stay
      // on a mounted page.
      if (mounted.current) setTesting(false);
    }
  };

  return (
    <div className="tz-page tz-telegram" data-testid="telegram-settings-screen">
      <div className="tz-telegram__header">
        <button
          type="button"
          className="tz-icon-button tz-telegram__back"
          aria-label="Back"
          onClick={() => (route ? route.pop() : appNavigator.pop())}
        >
          <Icon name="arrow_back" />
        </button>
        <h1 className="tz-telegram__title">Telegram</h1>
      </div>
      <_InfoBanner />
      <_SectionLabel text="Fast Mode" />
      <_SettingsGroup label="Fast Mode">
        <_SwitchTile
          title="Fast Mode"
          subtitle="Share directly to Telegram instead of downloading locally"
          icon="send"
          value={settings.fastMode}
          enabled
          onChanged={(v) => {
            haptics.lightImpact();
            // The write is not awaited. The switch shows the stored setting, so after a failed
            // write it keeps its old position.
            notifier.setFastMode(v).catch(ignore);
          }}
        />
      </_SettingsGroup>
      <_SectionLabel text="Telegram Cloud" />
      <_SettingsGroup label="Telegram Cloud">
        <_SwitchTile
          title="Auto-upload to Telegram"
          subtitle={
            configured ? 'Upload completed downloads to your chat' : 'Configure bot token and chat ID first'
          }
          icon="cloud_upload"
          value={settings.telegramUpload}
          enabled={configured}
          onChanged={(v) => {
            haptics.lightImpact();
            notifier.setTelegramUpload(v).catch(ignore);
          }}
        />
        <_ActionTile
          title="Bot Token"
          subtitle={token ? _maskToken(token) : 'Tap to set'}
          icon="key"
          enabled
          onTap={() => void _editToken()}
        />
        <_ActionTile
          title="Chat ID"
          subtitle={chatId || 'Tap to set'}
          icon="tag"
          enabled
          onTap={() => void _editChatId()}
        />
        <_ActionTile
          title="Test Connection"
          subtitle={configured ? 'Send a test message to verify setup' : 'Set token and chat ID first'}
          icon="bolt"
          enabled={configured && !testing}
          busy={testing}
          onTap={() => void _testConnection()}
          trailing={
            testing ? (
              <span className="tz-telegram__spinner" role="progressbar" aria-label="Testing connection" />
            ) : undefined
          }
        />
      </_SettingsGroup>
      <_HelpCard />
      {dialog.element}
    </div>
  );
}

/** Snack bars here sit on green or red in both themes, so the text is always white. */
function _SnackText({ text }: { text: string }) {
  return <span className="tz-telegram__snack">{text}</span>;
}

export function _InfoBanner() {
  return (
    <div className="tz-telegram-banner">
      <Icon name="info" color="var(--md-sys-color-primary)" />
      <p className="tz-telegram-banner__text">
        Connect a Telegram bot to automatically receive your downloaded files in a chat. Files up to 50 MB are
        supported.
      </p>
    </div>
  );
}

export function _SectionLabel({ text }: { text: string }) {
  return <h2 className="tz-telegram-label">{text}</h2>;
}

export function _SettingsGroup({ label, children }: { label: string; children: ReactNode }) {
  // `toArray` leaves out null, undefined and boolean children, so a tile rendered on a condition
  // adds no stray divider. Three tiles get two dividers, each drawn before a tile other than the
  // first.
  const tiles = Children.toArray(children);
  return (
    <section className="tz-settings-group__card tz-telegram-group" aria-label={label}>
      {tiles.map((tile, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="tz-settings-group__divider" aria-hidden="true" />}
          {tile}
        </Fragment>
      ))}
    </section>
  );
}

export function _IconBox({ icon }: { icon: string }) {
  return (
    <span className="tz-settings-tile__badge">
      <Icon name={icon} size={20} />
    </span>
  );
}

/**
 * Built from spans because the same texts also sit inside the button of `_ActionTile`, where block
 * elements are not valid HTML.
 */
function _TileTexts({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <span className="tz-settings-tile__texts">
      <span className="tz-settings-tile__title">{title}</span>
      <span className="tz-settings-tile__subtitle">{subtitle}</span>
    </span>
  );
}

export interface SwitchTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  /**
   * The switch is controlled: it shows this value, and `onChanged` must lead to a new one before
   * it moves.
   */
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChanged: (value: boolean) => void;
}

/**
 * The row has no click handler of its own, so input goes through the `Switch`. Passing the title
 * as its label gives the control a name for assistive technology.
 */
export function _SwitchTile({ title, subtitle, icon, value, enabled, onChanged }: SwitchTileProps) {
  return (
    <div className={`tz-settings-tile${enabled ? '' : ' tz-settings-tile--disabled'}`}>
      <_IconBox icon={icon} />
      <_TileTexts title={title} subtitle={subtitle} />
      <Switch label={title} checked={value} disabled={!enabled} onChange={onChanged} />
    </div>
  );
}

export interface ActionTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly onTap: () => void;
  readonly enabled: boolean;
  /** Replaces the chevron. */
  readonly trailing?: ReactNode;
  /**
   * Just announces that work is going on. It does not block taps, so the caller must also pass
   * `enabled` as false, as the connection test does.
   */
  readonly busy?: boolean;
}

/**
 * A native button, so `disabled` stops both clicks and keyboard activation. When not busy,
 * `aria-busy` becomes undefined and React leaves the attribute out. A `trailing` of null or
 * undefined brings back the chevron.
 */
export function _ActionTile({ title, subtitle, icon, onTap, enabled, trailing, busy }: ActionTileProps) {
  return (
    <button
      type="button"
      className={`tz-settings-tile tz-settings-tile--tap${enabled ? '' : ' tz-settings-tile--disabled'}`}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={onTap}
    >
      <_IconBox icon={icon} />
      <_TileTexts title={title} subtitle={subtitle} />
      {trailing ?? <Icon name="chevron_right" color="var(--zc-text-secondary)" />}
    </button>
  );
}

/**
 * The order is the numbering: the card prints each position plus one, so the first entry becomes
 * "1.".
 */
const HELP_STEPS = [
  'Open Telegram and search for @BotFather',
  'Send /newbot and follow the instructions to create your bot',
  'Copy the bot token and paste it above',
  'Add the bot to your chat / channel as an admin',
  'Get your chat ID (e.g. via @userinfobot) and paste it above',
  'Press "Test Connection" to verify everything works',
] as const;

export function _HelpCard() {
  return (
    <section className="tz-telegram-help" aria-label="How to set up">
      <h2 className="tz-telegram-help__heading">How to set up</h2>
      <ol className="tz-telegram-help__steps">
        {HELP_STEPS.map((step, i) => (
          <li key={i} className="tz-telegram-help__step">
            <span className="tz-telegram-help__number">{`${i + 1}.`}</span>
            <span>{step}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

// --- the text dialog ---------------------------------------------------------------------------

export interface TextInputDialogOptions {
  readonly title: string;
  readonly icon: string;
  /**
   * Read once when the dialog mounts. The user then edits a draft, and the stored value stays as
   * it is until a save.
   */
  readonly initialValue: string;
  readonly hint: string;
  /** The explanatory line under the field. */
  readonly helper: string;
  /** Hides the characters (a secret); otherwise the plain text keyboard. */
  readonly obscure: boolean;
}

/**
 * Everything needed to draw one dialog and to end it: the route to remove and the promise to
 * settle. Keeping them together lets `close` finish all of it in one go.
 */
interface OpenDialog {
  readonly options: TextInputDialogOptions;
  readonly route: Route<string>;
  readonly resolve: (text: string | undefined) => void;
}

/**
 * One dialog at a time, registered as a modal route so the back button closes it. `show`
 * resolves with the saved text, or undefined when it was closed any other way.
 */
function useTextInputDialog() {
  // The state draws the dialog, while the ref beside it decides whether one is open. The ref
  // changes at once, so two calls before the next render already see each other.
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const openRef = useRef<OpenDialog | null>(null);

  const close = useCallback((text?: string) => {
    const d = openRef.current;
    if (!d) return;
    // Cleared before the route is popped: should the pop call back into `close`, it finds nothing
    // open and returns. This also keeps a second close from replacing the first answer.
    openRef.current = null;
    setOpen(null);
    d.route.pop();
    d.resolve(text);
  }, []);

  // If the page unmounts with the dialog open, the modal route is removed and the waiting edit
  // function gets undefined, so it ends without writing.
  useEffect(() => () => close(), [close]);

  const show = useCallback(
    (options: TextInputDialogOptions) =>
      new Promise<string | undefined>((resolve) => {
        // A second request while a dialog is open is answered at once as if cancelled, and the
        // open dialog is left alone.
        if (openRef.current) return resolve(undefined);
        // The back button reaches `close` without a text, so it counts as a cancel.
        const route = appNavigator.addModal<string>(() => close());
        const d: OpenDialog = { options, route, resolve };
        openRef.current = d;
        setOpen(d);
      }),
    [close],
  );

  // Keyed by the route, so a dialog for another route mounts anew and starts from its own
  // `initialValue` instead of an earlier draft.
  const element = open ? <TextInputDialog key={open.route.id} {...open.options} onClose={close} /> : null;
  return { show, element };
}

export interface TextInputDialogProps extends TextInputDialogOptions {
  /** The trimmed text on Save, nothing on Cancel. */
  readonly onClose: (text?: string) => void;
}

function TextInputDialog({
  title,
  icon,
  initialValue,
  hint,
  helper,
  obscure,
  onClose,
}: TextInputDialogProps) {
  // The draft lives here and leaves only through `onClose`, so cancelling needs nothing undone.
  const [text, setText] = useState(initialValue);
  const [revealed, setRevealed] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLFormElement>(null);
  // Looks at the untrimmed draft: a field holding just spaces still offers Clear, although saving
  // it would give an empty text.
  const hasText = text.length > 0;

  useEffect(() => {
    // Must be read before the field takes the focus, or the field itself would be remembered. On
    // unmount the focus returns to the earlier element, without scrolling the page.
    const before = document.activeElement as HTMLElement | null;
    field.current?.focus();
    return () => before?.focus?.({ preventScroll: true });
  }, []);

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
      return;
    }
    // Keep Tab inside the dialog.
    if (e.key !== 'Tab' || !box.current) return;
    // Collected on each Tab because the buttons change: Clear comes and goes with the text, and
    // Show exists just for a secret. An empty chat ID dialog gives the field, Cancel and Save, so
    // Tab on Save returns to the field.
    const focusable = [...box.current.querySelectorAll<HTMLElement>('button, input')];
    const first = focusable[0];
    const last = focusable.at(-1);
    // Just the two ends are handled here. Between them the browser moves the focus as usual.
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last?.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first?.focus();
    }
  };

  // Drawn under the body, so the page's own overflow and stacking cannot clip or cover it. React
  // still treats it as a child of the screen.
  return createPortal(
    <div className="tz-telegram-dialog-layer">
      <div className="tz-telegram-dialog-barrier" aria-hidden="true" onClick={() => onClose()} />
      <form
        ref={box}
        className="tz-telegram-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onKeyDown={onKeyDown}
        onSubmit={(e) => {
          // Stops the browser from submitting the form and loading a page. Enter in the field and
          // the Save button both arrive here, while the other buttons have type "button" so that
          // they do not submit. "  42  " is passed on as "42", and spaces alone as "".
          e.preventDefault();
          onClose(text.trim());
        }}
      >
        <Icon
          name={icon}
          size={28}
          color="var(--md-sys-color-primary)"
          className="tz-telegram-dialog__icon"
        />
        <h2 className="tz-telegram-dialog__title">{title}</h2>
        <div className="tz-telegram-dialog__field">
          <input
            ref={field}
            aria-label={title}
            className="tz-telegram-dialog__input"
            type={obscure && !revealed ? 'password' : 'text'}
            inputMode="text"
            value={text}
            placeholder={hint}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect={obscure ? 'off' : 'on'}
            spellCheck={!obscure}
            onChange={(e) => setText(e.target.value)}
          />
          {obscure && (
            <button
              type="button"
              className="tz-icon-button tz-telegram-dialog__field-button"
              aria-label={revealed ? 'Hide' : 'Show'}
              aria-pressed={revealed}
              onClick={() => setRevealed((r) => !r)}
            >
              <Icon name={revealed ? 'visibility_off' : 'visibility'} size={20} />
            </button>
          )}
          {hasText && (
            <button
              type="button"
              className="tz-icon-button tz-telegram-dialog__field-button"
              aria-label="Clear"
              onClick={() => {
                setText('');
                // Clear disappears once the text is empty, and the focus would go with it, so it
                // is moved back to the field.
                field.current?.focus();
              }}
            >
              <Icon name="clear" size={20} />
            </button>
          )}
        </div>
        <p className="tz-telegram-dialog__helper">{helper}</p>
        <div className="tz-telegram-dialog__actions">
          <button type="button" className="tz-telegram-dialog__cancel" onClick={() => onClose()}>
            Cancel
          </button>
          <button type="submit" className="tz-telegram-dialog__save">
            Save
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}

export { TextInputDialog as _TextInputDialog };
