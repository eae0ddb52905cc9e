import { PageHeader } from '../../views/page_header';

/** The queue page. */
export function HomeScreen() {
  return (
    <div className="tz-page" data-testid="home-screen">
      <PageHeader title="Tazu" subtitle="Queue" />
    </div>
  );
}
