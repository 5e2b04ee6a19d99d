import type { Route } from '../router';
import { useLazy } from '../lazy';
import { Loading } from '../ui/ui';
import { technicianView } from '../views';

/** The technician's phone view, its own chunk: none of the office's pages load on a technician's phone. */
export function TechnicianEntry({ route }: { route: Route }) {
  const { value, failed } = useLazy(technicianView);
  if (failed) return <p class="center-screen">The console could not be loaded. Reload the page.</p>;
  return value ? (
    <value.TechnicianApp route={route} />
  ) : (
    <div class="center-screen">
      <Loading label="Opening your jobs…" />
    </div>
  );
}

