/**
 * The quick-actions view: copy / open / thumbnail buttons whose taps go to the app as `onAction`
 * on the view's own channel. The view knows only its creation parameters.
 */
import { useEffect, useState } from 'react';
import { quickActionsChannel, ViewTypes } from '../protocol/channel_names';
import { isValueMap } from '../protocol/codec';
import { defaultRouter } from './channels';
import { registerViewFactory, type PlatformViewProps } from './platform_views';
import './quick_actions_view.css';

type Action = 'copy' | 'open' | 'thumb';

/**
 * The array order is the order on screen. `icon` is a ligature name that the symbol font turns
 * into a picture, so its span is hidden from screen readers and `label` gives the button its name.
 */
const buttons: readonly { action: Action; icon: string; label: string }[] = [
  { action: 'copy', icon: 'content_copy', label: 'Copy link' },
  { action: 'open', icon: 'open_in_new', label: 'Open page' },
  { action: 'thumb', icon: 'image', label: 'Thumbnail' },
];

export function QuickActionsView({ viewId, creationParams }: PlatformViewProps) {
  // Only a literal true counts; null parameters, a missing key or a truthy text leave the
  // thumbnail button out.
  const hasThumbnail = isValueMap(creationParams) && creationParams.hasThumbnail === true;
  const [busy, setBusy] = useState<Action | null>(null);
  // There is nothing to set up, since `tap` looks the peer up by channel name; the effect exists
  // for its cleanup, which disposes the peer on unmount or when the id changes.
  useEffect(() => () => defaultRouter.localPeer(quickActionsChannel(viewId)).dispose(), [viewId]);

  const tap = (action: Action) => {
    setBusy(action);
    // The catch comes before the finally, so a failed call is logged instead of surfacing as an
    // unhandled rejection, and the busy mark is cleared either way.
    defaultRouter
      .localPeer(quickActionsChannel(viewId))
      .invokeMethod('onAction', action)
      .catch((e: unknown) => console.warn(`Tazu: quick action "${action}" failed:`, String(e)))
      .finally(() => setBusy(null));
  };

  return (
    <div className="tz-quick-actions" role="toolbar" aria-label="Quick actions">
      {buttons
        .filter((b) => b.action !== 'thumb' || hasThumbnail)
        .map((b) => (
          <button
            key={b.action}
            type="button"
            className="tz-quick-actions__button"
            data-action={b.action}
            aria-busy={busy === b.action}
            onClick={() => tap(b.action)}
          >
            <span className="material-symbols-rounded" aria-hidden="true">
              {b.icon}
            </span>
            <span>{b.label}</span>
          </button>
        ))}
    </div>
  );
}

/**
 * Must run before a `PlatformView` of this type renders, because the factory is looked up during
 * render; importing the module registers nothing.
 */
export function registerQuickActionsView(): void {
  registerViewFactory(ViewTypes.quickActions, QuickActionsView);
}
