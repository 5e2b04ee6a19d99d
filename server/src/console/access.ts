import type { FastifyInstance, RouteOptions } from 'fastify';
import { may, PERMISSIONS, type Permission, type Role } from '@orvane/contract/words';

/**
 * Who may call a console route, named in its config as `allow`: nobody signed in needed ('none', the
 * sign-in and setup routes), any member signed in ('signed-in': their own session), or one
 * permission of the contract's roles. A route that names nothing is refused when the server starts.
 */
export type RouteAccess = 'none' | 'signed-in' | Permission;

function isAccess(value: unknown): value is RouteAccess {
  return value === 'none' || value === 'signed-in' || (PERMISSIONS as readonly unknown[]).includes(value);
}

/** Refuses, as the route is registered, a route that does not say who may call it. */
export function requireAccess(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const allow = (route.config as { allow?: unknown } | undefined)?.allow;
    if (!isAccess(allow)) {
      const methods = [route.method].flat().join(',');
      throw new Error(
        `The console route ${methods} ${route.url} names no access: give it config.allow ` +
          `('none', 'signed-in' or one of ${PERMISSIONS.join(', ')}).`,
      );
    }
  });
}

export interface Member {
  id: number;
  role: string;
}

/**
 * A rule beside the roles that narrows a permission to some records, checked by the handler that
 * holds the record (the guard has checked the permission itself before).
 */
export interface Policy<Subject> {
  allows(member: Member, subject: Subject): boolean;
}

/** A request as the ownership rules see it: who it is given to. */
export interface Assigned {
  assignee: number | null;
}

/** "A request assigned to me." */
export const ASSIGNED_TO_ME: Policy<Assigned> = {
  allows: (member, request) => request.assignee !== null && request.assignee === member.id,
};

export const POLICIES: { [R in Role]?: { [P in Permission]?: Policy<Assigned> } } = {
  technician: { 'jobs.read': ASSIGNED_TO_ME, 'jobs.work': ASSIGNED_TO_ME },
};

/** Whether the member's role grants the permission, for this record when a policy narrows it. */
export function allowedOn<Subject>(member: Member, permission: Permission, subject: Subject): boolean {
  if (!may(member.role, permission)) return false;
  const policy = (POLICIES as Record<string, Record<string, Policy<Subject>> | undefined>)[member.role]?.[
    permission
  ];
  return policy === undefined || policy.allows(member, subject);
}
