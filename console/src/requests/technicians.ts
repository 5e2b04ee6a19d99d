import { useEffect, useState } from 'preact/hooks';
import { api } from '../api/endpoints';
import type { StaffRef } from '../api/types';

/** The active technicians, asked for once per console and shared by the pages that offer them. */
let technicians: Promise<StaffRef[]> | undefined;
export function loadTechnicians(fresh = false): Promise<StaffRef[]> {
  if (fresh || !technicians) {
    const asked = api.technicians().then((list) => list.items);
    technicians = asked;
    asked.catch(() => {
      if (technicians === asked) technicians = undefined;
    });
  }
  return technicians;
}

export function useTechnicians(): { list: StaffRef[] | undefined; error: string | undefined } {
  const [list, setList] = useState<StaffRef[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    let alive = true;
    loadTechnicians().then(
      (items) => alive && setList(items),
      (e: unknown) => alive && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      alive = false;
    };
  }, []);
  return { list, error };
}
