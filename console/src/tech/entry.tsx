import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Route } from '../router';
import { Loading } from '../ui/ui';

type TechnicianApp = ComponentType<{ route: Route }>;
let loaded: TechnicianApp | undefined;

/** The technician's phone view, its own chunk: none of the office's pages load on a technician's phone. */
export function TechnicianEntry({ route }: { route: Route }) {
  const [App, setApp] = useState<TechnicianApp | undefined>(() => loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded) return;
    import('./Technician').then(
      (m) => setApp(() => (loaded = m.TechnicianApp)),
      () => setFailed(true),
    );
  }, []);
  if (failed) return <p class="center-screen">The console could not be loaded. Reload the page.</p>;
  return App ? (
    <App route={route} />
  ) : (
    <div class="center-screen">
      <Loading label="Opening your jobs…" />
    </div>
  );
}
