/** The app's loading animation: the expressive loading platform view, 100 × 100, centred. */
import { PlatformView } from '../../platform/platform_views';
import { ViewTypes } from '../../protocol/channel_names';

export function ExpressiveLoadingIndicator() {
  return (
    <div className="tz-loading-indicator">
      <PlatformView viewType={ViewTypes.expressiveLoading} className="tz-loading-indicator__view" />
    </div>
  );
}
