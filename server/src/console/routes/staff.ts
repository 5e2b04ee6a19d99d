/*
 * Registers the console's HTTP endpoints for listing, adding and changing staff, issuing setup
 * links and paging the audit log. Handlers take their stores, clock, settings and open streams
 * from `ctx`, and turn named outcomes such as 'taken' or 'missing' into 409 or 404 answers. The
 * changes made here are recorded under the signed-in member's name. A change to an account runs in
 * one transaction, and live streams are closed only after it commits; adding and relinking go
 * through the setup link helpers instead.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { addStaffWithLink, newSetupLink } from '../setupLinks.js';
import { refuse, type ConsoleContext } from '../context.js';
import {
  AuditPage,
  AuditQuery,
  ErrorAnswer,
  Id,
  NewStaff,
  Staff,
  StaffAdded,
  StaffChange,
  StaffList,
} from '@orvane/contract/schemas';
import type { StaffMember } from '../../storage/staff.js';
import { changedFields } from '../../storage/audit.js';

/**
 * Carries the 'last-admin' result out of the transaction callback as an exception, because Kysely
 * rolls back only when the callback rejects.
 */
class LastAdmin extends Error {}

/** Staff accounts and the audit log (admins only). */
export const staffRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  // Shared by the four staff routes; `as const` keeps the permission a literal type instead of
  // widening it to string.
  const config = { allow: 'staff.manage' as const };

  app.get('/staff', { config, schema: { tags: ['staff'], response: { 200: StaffList } } }, async () => ({
    items: await ctx.stores.staff.list(),
  }));

  app.post(
    '/staff',
    { config, schema: { tags: ['staff'], body: NewStaff, response: { 201: StaffAdded, 409: ErrorAnswer } } },
    async (request, reply) => {
      const { email, role } = request.body;
      // One clock reading serves both the token's issue time and the audit entry, so the two
      // agree.
      const now = ctx.now();
      const added = await addStaffWithLink(ctx.stores, {
        email,
        role,
        publicUrl: ctx.publicUrl,
        setupLinkMs: ctx.settings.setupLinkMs,
        now,
      });
      // Only an account that has a password or is disabled counts as taken. Posting the address of
      // an unused account again succeeds with 201 and a fresh link.
      if (added.outcome === 'taken')
        return refuse(reply, 409, 'This e-mail address already belongs to a staff member.');
      // Read back after the helper has finished, so a relinked account is answered with the role
      // just asked for. The id comes from a row just created or found, hence the assertion.
      const staff = (await ctx.stores.staff.byId(added.staffId))!;
      // A new account logs its role as a change from null; a relinked one logs only the verb
      // 'link'.
      await ctx.stores.audit.add({
        staff: request.staffSession!.staff,
        action: 'staff',
        target: staff.email,
        ...(added.outcome === 'added'
          ? { verb: 'added', changes: [{ field: 'role', old: null, new: role }] }
          : { verb: 'link' }),
        subject: { kind: 'staff', id: String(staff.id), name: staff.email, parent: null },
        at: new Date(now).toISOString(),
      });
      return reply.code(201).send({ staff, setupLink: added.link });
    },
  );

  app.patch(
    '/staff/:id',
    {
      config,
      schema: {
        tags: ['staff'],
        params: Type.Object({ id: Id }),
        body: StaffChange,
        response: { 200: Staff, 404: ErrorAnswer, 409: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const change = request.body;
      const by = request.staffSession!.staff;
      let result: StaffMember | 'missing';
      try {
        // Every store call in here must be handed `trx`; one without it would not be undone by a
        // rollback.
        result = await ctx.stores.handle.write.transaction().execute(async (trx) => {
          // Has to run before the update, since these old values are one side of the audit
          // comparison.
          const before = await trx
            .selectFrom('staff')
            .select(['role', 'disabled'])
            .where('id', '=', id)
            .executeTakeFirst();
          const updated = await ctx.stores.staff.updateIn(trx, id, change);
          // Returning here would commit the transaction; throwing abandons it.
          if (updated === 'last-admin') throw new LastAdmin();
          if (updated === 'missing' || !before) return 'missing';
          // Disabling ends every session of the member at once, in the same transaction.
          if (change.disabled === true) await ctx.stores.staffSessions.endAllOf(id, trx);
          // The raw column is normalised to a boolean to match `updated.disabled`: a stored 1
          // becomes true and 0 becomes false, so an untouched flag does not look changed.
          const changes = changedFields(
            { disabled: Number(before.disabled) !== 0, role: before.role },
            { disabled: updated.disabled, role: updated.role },
          );
          // A save that changes nothing is answered as done and leaves no entry.
          if (changes.length > 0)
            await ctx.stores.audit.add(
              {
                staff: by,
                action: 'staff',
                target: updated.email,
                verb: 'changed',
                subject: { kind: 'staff', id: String(id), name: updated.email, parent: null },
                changes,
                at: new Date(ctx.now()).toISOString(),
              },
              trx,
            );
          return updated;
        });
      } catch (error) {
        // The rollback is complete by this point, so the refusal describes an unchanged account.
        // Other errors pass on to Fastify's error handler.
        if (error instanceof LastAdmin)
          return refuse(reply, 409, 'At least one admin who can sign in must remain.');
        throw error;
      }
      // The change feed tells every process (this one too, on PostgreSQL a moment later); here it is
      // done at once, before the answer.
      if (result !== 'missing' && change.disabled === true) ctx.streams.endAllOf(id, 'disabled');
      return result === 'missing' ? refuse(reply, 404, 'There is no such staff member.') : result;
    },
  );

  app.post(
    '/staff/:id/setup-link',
    {
      config,
      schema: {
        tags: ['staff'],
        description:
          'A new one-time setup link for the member, whose earlier links stop working and whose sessions end at once; their password stays until the link is used.',
        params: Type.Object({ id: Id }),
        response: { 201: StaffAdded, 404: ErrorAnswer, 409: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const now = ctx.now();
      // Both refusals below are decided before any token is replaced, so a refused request leaves
      // the earlier links as they were.
      const issued = await newSetupLink(ctx.stores, {
        id: request.params.id,
        publicUrl: ctx.publicUrl,
        setupLinkMs: ctx.settings.setupLinkMs,
        now,
      });
      if (issued.outcome === 'missing') return refuse(reply, 404, 'There is no such staff member.');
      if (issued.outcome === 'disabled')
        return refuse(reply, 409, 'This account is disabled. Enable it before giving it a setup link.');
      // Reached only once a link has been issued; the reason differs from the 'disabled' used
      // above because this account stays enabled.
      ctx.streams.endAllOf(issued.staff.id, 'signed-out');
      // The entry notes that a link was made but not the link itself, which goes only into the
      // answer.
      await ctx.stores.audit.add({
        staff: request.staffSession!.staff,
        action: 'staff',
        target: issued.staff.email,
        detail: 'new setup link, sessions ended',
        at: new Date(now).toISOString(),
      });
      return reply.code(201).send({ staff: issued.staff, setupLink: issued.link });
    },
  );

  // Needs its own permission, 'audit.read', rather than the shared `config`.
  app.get(
    '/audit',
    {
      config: { allow: 'audit.read' },
      schema: {
        tags: ['staff'],
        querystring: AuditQuery,
        response: { 200: AuditPage },
      },
    },
    async (request) => {
      const { before, limit, staff, action, from, to, q } = request.query;
      // A request without a limit gets 50 entries; the query's `staff` is passed on as the
      // `staffId` filter.
      return ctx.stores.audit.page(before, limit ?? 50, { staffId: staff, action, from, to, q });
    },
  );
};
