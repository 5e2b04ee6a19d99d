import { api } from '../api/endpoints';
import type { StaffRef } from '../api/types';
import { useFetch } from '../ui/useFetch';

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
  const { data: list, error } = useFetch('technicians', () => loadTechnicians());
  return { list, error };
}
