import { PageHeader } from '../../views/page_header';

/** The history page. */
export function DownloadsScreen() {
  return (
    <div className="tz-page" data-testid="downloads-screen">
      <PageHeader title="Downloads" />
    </div>
  );
}
