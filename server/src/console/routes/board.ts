/*
 * Answers the console's reads of requests, feedback, customers and service names from the board
 * store, and moves a request from one status to another. The move goes through a different store,
 * which is handed a callback that adds the audit entry, and the request is then read back from the
 * board for the answer. A list query must pass unanswerable before it goes to requestPage, which
 * checks nothing itself. Refusals are returned from the handler through refuse, with the status
 * codes each route declares.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { BoardStore } from '../../storage/board.js';
import { refuse, type ConsoleContext } from '../context.js';
import {
  Conflict,
  CustomerDetail,
  CustomerPage,
  CustomerQuery,
  ErrorAnswer,
  FeedbackPage,
  FeedbackQuery,
  Id,
  RequestPage,
  RequestQuery,
  RequestWithHistory,
  ServiceNames,
  StatusChange,
} from '@orvane/contract/schemas';

export const NO_SUCH_REQUEST = 'There is no request with this number.';
export const CHANGED_MEANWHILE = 'This request was changed by someone else.';

/** The page of requests a query of GET /requests asks for (the board's first page drawn too). */
export function requestPage(board: BoardStore, query: Static<typeof RequestQuery>) {
  // Whatever is not named here counts as a filter, so a new paging or sorting field of the query
  // must be taken out on this line too.
  const { before, limit, sort, order, after, ...filter } = query;
  return board.requests(filter, before, limit ?? 50, { sort, order, after });
}

/** Why a query cannot be answered though its parts are each fine; undefined: it can. */
export function unanswerable(query: Static<typeof RequestQuery>): string | undefined {
  // Ordered by id, the default, a row's number is itself its place in the list, so "before" alone
  // is enough to go on from it.
  const keyed = query.sort !== undefined && query.sort !== 'id';
  // For example, sort=status with before=40 and no "after" is refused, while sort=id with
  // before=40 passes.
  if (keyed && query.before !== undefined && query.after === undefined)
    return 'A page after a row in this order needs that row\'s key ("after", as "nextAfter" gave it).';
  // The key arrives as text: "3" and "12" pass, while "", "-1" and "123" are refused before they
  // reach the store.
  if (keyed && query.sort === 'status' && query.after !== undefined && !/^\d{1,2}$/.test(query.after))
    return 'A status key is a number.';
  return undefined;
}

/** Requests, their moves, feedback and customers: everything a dispatcher works with. */
export const boardRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  const board = ctx.stores.board;

  app.get(
    '/requests',
    {
      config: { allow: 'requests.read' },
      schema: {
        tags: ['requests'],
        querystring: RequestQuery,
        response: { 200: RequestPage, 400: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const refused = unanswerable(request.query);
      return refused ? refuse(reply, 400, refused) : requestPage(board, request.query);
    },
  );

  app.get(
    '/requests/:id',
    {
      config: { allow: 'requests.read' },
      schema: {
        tags: ['requests'],
        params: Type.Object({ id: Id }),
        response: { 200: RequestWithHistory, 404: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const found = await board.request(request.params.id);
      return found ?? refuse(reply, 404, NO_SUCH_REQUEST);
    },
  );

  app.post(
    '/requests/:id/status',
    {
      config: { allow: 'requests.move' },
      schema: {
        tags: ['requests'],
        params: Type.Object({ id: Id }),
        body: StatusChange,
        response: { 200: RequestWithHistory, 404: ErrorAnswer, 409: Conflict, 422: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { to, expected } = request.body;
      // Relies on a session being attached before the handler runs; without one this line throws.
      const staff = request.staffSession!.staff;
      // Taken once, so that the move and its audit entry carry the same time.
      const at = new Date(ctx.now()).toISOString();
      // The entry is added through the transaction the store hands over, so the callback must pass
      // trx on and return the promise of the write.
      const move = await ctx.stores.requestMoves.moveStatus(id, expected, to, staff, at, (trx) =>
        ctx.stores.audit.add(
          {
            staff,
            action: 'status',
            target: `request ${id}`,
            verb: 'moved',
            subject: { kind: 'request', id: String(id), name: null, parent: null },
            changes: [{ field: 'status', old: expected, new: to }],
            at,
          },
          trx,
        ),
      );
      // Answered before the read below, since this refusal needs no row. The message names the
      // status the caller expected.
      if (move.outcome === 'not-allowed')
        return refuse(reply, 422, `A ${expected} request cannot become ${to}.`);
      // Read after the move, so that a success shows the new state and a conflict shows what the
      // other person left.
      const now = await board.request(id);
      // A request that is gone by the time of the read is a 404 as well, even if the move went
      // through. Past this line "now" is known to exist.
      if (move.outcome === 'missing' || !now) return refuse(reply, 404, NO_SUCH_REQUEST);
      if (move.outcome === 'changed') return refuse(reply, 409, CHANGED_MEANWHILE, now);
      return now;
    },
  );

  app.get(
    '/feedback',
    {
      config: { allow: 'feedback.read' },
      schema: {
        tags: ['feedback'],
        querystring: FeedbackQuery,
        response: { 200: FeedbackPage },
      },
    },
    async (request) => board.feedback(request.query.sid, request.query.before, request.query.limit ?? 50),
  );

  app.get(
    '/customers',
    {
      config: { allow: 'customers.read' },
      schema: {
        tags: ['customers'],
        querystring: CustomerQuery,
        response: { 200: CustomerPage },
      },
    },
    async (request) => board.customers(request.query.q, request.query.before, request.query.limit ?? 50),
  );

  app.get(
    '/customers/:id',
    {
      config: { allow: 'customers.read' },
      schema: {
        tags: ['customers'],
        params: Type.Object({ id: Id }),
        response: { 200: CustomerDetail, 404: ErrorAnswer },
      },
    },
    async (request, reply) =>
      (await board.customer(request.params.id)) ??
      refuse(reply, 404, 'There is no customer with this number.'),
  );

  app.get(
    '/services',
    { config: { allow: 'requests.read' }, schema: { tags: ['requests'], response: { 200: ServiceNames } } },
    async () => board.serviceNames(),
  );
};
