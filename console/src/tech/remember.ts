import { isRole, may, type Role } from '@orvane/contract/words';

// Kept apart from the rest of the technician's view: the console's start reads it before that loads.

/** A role that works jobs from the site and reads nothing of the office: it gets the phone view. */
export function fieldRole(role: string): boolean {
  return may(role, 'jobs.work') && !may(role, 'requests.read');
}

const REMEMBERED = 'orvane-console-technician';

/** The technician signed in on this phone, so that a start without a connection can show their jobs. */
export function rememberTechnician(staff: { id: number; email: string; role: string }): void {
  try {
    localStorage.setItem(REMEMBERED, JSON.stringify({ id: staff.id, email: staff.email, role: staff.role }));
  } catch {
    // private mode: an offline start then shows the connection error
  }
}

export function forgetTechnician(): void {
  try {
    localStorage.removeItem(REMEMBERED);
  } catch {
    // nothing kept
  }
}

export function rememberedTechnician(): { id: number; email: string; role: Role } | undefined {
  try {
    const value = JSON.parse(localStorage.getItem(REMEMBERED) ?? 'null') as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, email, role } = value as Record<string, unknown>;
    return typeof id === 'number' && typeof email === 'string' && isRole(role) && fieldRole(role)
      ? { id, email, role }
      : undefined;
  } catch {
    return undefined;
  }
}
