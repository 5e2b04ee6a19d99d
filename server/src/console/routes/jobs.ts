/*
 * Fastify routes by which the office gives requests to technicians and technicians work on them,
 * plus a filter for a technician's live stream. Office assignment goes to the job store with the
 * status and version the caller last saw, then reads the request again for its answer. A
 * technician's write passes through `once`, which looks up the Idempotency-Key, runs the store
 * action, has `answerFor` turn the outcome into a status code and body, and keeps that answer
 * before sending it. Audit entries travel into the store as callbacks. Photo bytes lie in one
 * directory under content-derived names, while the store knows which job each name belongs to. The
 * filter stands apart from the routes and shares one assignee look-up per change among streams.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Status } from '@orvane/contract/words';
import { STATUS_DEFINITIONS } from '@orvane/contract/words';
import {
  Assignment,
  Conflict,
  ErrorAnswer,
  HandBack,
  IdempotencyHeaders,
  Id,
  Job,
  JobCompletion,
  JobConflict,
  JobList,
  JobMove,
  PhotoName,
  PhotoUploaded,
  RequestWithHistory,
  TechnicianList,
} from '@orvane/contract/schemas';
import type { AuditAction } from '../../storage/audit.js';
import {
  visitProblem,
  type FieldOutcome,
  type HistoryLine,
  type JobRecord,
  type KeptAction,
  type StaffRef,
  type Visit,
} from '../../storage/jobs.js';
import type { RequestChange } from '../../storage/changeFeed.js';
import { allowedOn } from '../access.js';
import { NOT_FOR_YOUR_ROLE } from '../auth.js';
import { DISK_FULL, refuse, type ConsoleContext } from '../context.js';
import { checkImage, IMAGE_TYPES } from '../imageCheck.js';
import { CHANGED_MEANWHILE, NO_SUCH_REQUEST } from './board.js';

export const NO_SUCH_JOB = 'There is no job with this number.';
export const NO_LONGER_YOURS =
  'This job is no longer yours: the office gave it to someone else or took it back.';
export const KEY_REUSED = 'This Idempotency-Key was used for another action. Make a new one for each action.';

/**
 * Keyed by the extension without its dot, which is how `sendPhoto` cuts it from the name.
 */
const PHOTO_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
// A photo opened on its own runs nothing, and only the staff member's browser keeps it.
const PHOTO_HEADERS = {
  'cache-control': 'private, max-age=86400',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
  'x-content-type-options': 'nosniff',
};

type JobView = Static<typeof Job>;

/**
 * `Number('')` and `Number('  ')` are 0, which would put a job without coordinates at latitude 0,
 * so blank text is tested apart. '24.5' gives 24.5; '', 'abc' and 'Infinity' give null.
 */
function numberOrNull(text: string): number | null {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : null;
}

/** A job as the phone gets it; its photos as addresses under /jobs/. */
export function jobView(job: JobRecord, history: HistoryLine[]): JobView {
  // Photo names become relative addresses without a leading slash: 'ab.jpg' of job 7 is
  // 'jobs/7/photos/ab.jpg'. The completion is spread into a new object, so the record passed in
  // keeps its bare names.
  return {
    id: job.id,
    service: job.service,
    sid: job.sid,
    status: job.status,
    customerName: job.customerName,
    mobno: job.mobno,
    place: job.place,
    address: job.address,
    latitude: numberOrNull(job.latitude),
    longitude: numberOrNull(job.longitude),
    visit: job.visit,
    completion: job.completion
      ? { ...job.completion, photos: job.completion.photos.map((p) => `jobs/${job.id}/photos/${p}`) }
      : null,
    history,
  };
}

function visitText(v: Visit): string {
  return `${v.date} ${v.from}–${v.to}`;
}

/**
 * Which changes of the feed a technician's stream hears, looked up once per change for every stream
 * of this process: the change's request and who it is given to now.
 */
const assignees = new WeakMap<RequestChange, Promise<number | null | undefined>>();

/**
 * Technicians and their jobs: the office gives requests to technicians with a visit time; the
 * technician sees only the jobs given to them (the policy "a request assigned to me", access.ts),
 * moves them on from the site, hands them back, and completes them with a note and photos. Every
 * technician's write carries an Idempotency-Key: a resend answers the first outcome again.
 */
export const jobRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  const { jobs, board, audit } = ctx.stores;
  // Photos of different jobs share this one directory, so a file's presence here says nothing
  // about whose it is; `jobs.hasPhoto` decides that.
  const photos = join(ctx.dataDir, 'job-photos');
  const imageBounds = {
    maxWidth: ctx.settings.imageMaxWidth,
    maxHeight: ctx.settings.imageMaxHeight,
    maxPixels: ctx.settings.imageMaxPixels,
  };
  const iso = () => new Date(ctx.now()).toISOString();
  // Needs a signed-in session on the request, and throws without one. Only id, e-mail and role are
  // copied, so nothing else of the session reaches the store or the audit.
  const memberOf = (request: FastifyRequest) => {
    const staff = request.staffSession!.staff;
    return { id: staff.id, email: staff.email, role: staff.role };
  };
  // Works in two steps: the first call fixes what the entry says, the second takes the `trx` that
  // the store supplies and hands it to `audit.add`. The store thus decides when the entry is
  // written, beside the change it describes.
  const auditLine =
    (by: StaffRef, action: AuditAction, id: number, detail: string, at: string) =>
    (trx: Parameters<typeof audit.add>[1]) =>
      audit.add({ staff: by, action, target: `request ${id}`, detail, at }, trx);

  // ---- the office

  app.get(
    '/technicians',
    {
      config: { allow: 'requests.assign' },
      schema: { tags: ['assignment'], response: { 200: TechnicianList } },
    },
    async () => ({ items: await jobs.technicians() }),
  );

  app.post(
    '/requests/:id/assignment',
    {
      config: { allow: 'requests.assign' },
      schema: {
        tags: ['assignment'],
        description:
          'Give the request to a technician at a visit time, to another, move the visit, or take it off (technician null). ' +
          'Only while it has the status and assignment version given; a PENDING request given to someone is accepted.',
        params: Type.Object({ id: Id }),
        body: Assignment,
        response: {
          200: RequestWithHistory,
          400: ErrorAnswer,
          404: ErrorAnswer,
          409: Conflict,
          422: ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { technician: technicianId, visit, expected, version } = request.body;
      // Stays null when the body's technician is null, which means taking the request off whoever
      // has it.
      let technician: StaffRef | null = null;
      if (technicianId !== null) {
        // The visit is demanded and checked only when someone is given the request, and before the
        // technician is looked up. Taking a request off needs none.
        if (!visit)
          return refuse(reply, 400, 'A technician is given a request with a visit: a day and a window.');
        const problem = visitProblem(visit);
        if (problem) return refuse(reply, 400, problem);
        technician = (await jobs.technician(technicianId)) ?? null;
        // 422 rather than 404, because 404 on this route means that the request itself is missing.
        if (!technician) return refuse(reply, 422, 'There is no active technician with this number.');
      }
      const by = memberOf(request);
      const at = iso();
      // `expected` and `version` are what the caller last saw. They go along with the write
      // instead of being compared here, where another change could slip in between the check and
      // the write.
      const done = await jobs.assign(
        id,
        { technician, visit: visit ?? null },
        expected,
        version,
        by,
        at,
        async (trx, kind, was) => {
          const now = technician;
          // `was` may be missing, hence the fallback words. A given technician implies a visit,
          // since the handler refused the call otherwise, and that is what the assertions on
          // `visit` rest on. The suffix ' (accepted)' follows from `expected` being PENDING.
          const detail =
            kind === 'unassigned'
              ? `taken off ${was?.email ?? 'the technician'}`
              : kind === 'visit'
                ? `visit moved to ${visitText(visit!)}`
                : `${kind === 'reassigned' ? `given to ${now!.email} instead of ${was?.email ?? '?'}` : `given to ${now!.email}`}, visit ${visitText(visit!)}${expected === 'PENDING' ? ' (accepted)' : ''}`;
          await auditLine(by, 'assignment', id, detail, at)(trx);
        },
      );
      // Answered before the request is read again, as the sentence needs only the status the
      // caller named.
      if (done.outcome === 'not-assignable')
        return refuse(reply, 422, `A request that is ${expected} cannot be given to a technician.`);
      // Read after the attempt, so that success answers the new state and a 409 carries the state
      // that got in the way, for the caller to show and try again from.
      const current = await board.request(id);
      if (done.outcome === 'missing' || !current) return refuse(reply, 404, NO_SUCH_REQUEST);
      if (done.outcome === 'changed') return refuse(reply, 409, CHANGED_MEANWHILE, current);
      return current;
    },
  );

  // Unlike the technician's photo route, this one makes no check of the assignee: `requests.read`
  // is enough. `sendPhoto` still requires the photo to belong to the request in the address.
  app.get(
    '/requests/:id/photos/:name',
    {
      config: { allow: 'requests.read' },
      schema: {
        tags: ['requests'],
        description: 'A photo of the finished job (JPEG, PNG or WebP).',
        params: Type.Object({ id: Id, name: PhotoName }),
        response: { 404: ErrorAnswer },
      },
    },
    async (request, reply) => sendPhoto(reply, request.params.id, request.params.name),
  );

  // ---- the technician

  /** The job if the member may read it: undefined after the refusal was sent. */
  const readable = async (request: FastifyRequest, reply: FastifyReply, id: number) => {
    // Undefined means that there is no such job and gives 404. Null, a request given to nobody,
    // goes on to the policy check.
    const assignee = await jobs.assigneeOf(id);
    if (assignee === undefined) {
      await refuse(reply, 404, NO_SUCH_JOB);
      return false;
    }
    // The route's `allow` looks at the role alone; this check adds whose job it is. On false the
    // refusal has already been sent, so a caller must return without answering again.
    if (!allowedOn(memberOf(request), 'jobs.read', { assignee })) {
      await refuse(reply, 403, NOT_FOR_YOUR_ROLE);
      return false;
    }
    return true;
  };

  app.get(
    '/jobs',
    {
      config: { allow: 'jobs.read' },
      schema: { tags: ['jobs'], response: { 200: JobList } },
    },
    async (request) => {
      // The time bound is counted back from `ctx.now()`, so the list moves with the same clock as
      // the writes.
      const since = new Date(ctx.now() - ctx.settings.jobsCompletedMs).toISOString();
      const list = await jobs.jobsOf(memberOf(request).id, since, ctx.settings.jobListMax);
      return { items: list.map((j) => jobView(j.job, j.history)) };
    },
  );

  app.get(
    '/jobs/:id',
    {
      config: { allow: 'jobs.read' },
      schema: {
        tags: ['jobs'],
        params: Type.Object({ id: Id }),
        response: { 200: Job, 403: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // The refusal is already sent; returning `reply` tells Fastify so, and keeps it from sending
      // a second answer.
      if (!(await readable(request, reply, request.params.id))) return reply;
      const found = await jobs.job(request.params.id);
      // The job may vanish between the check and this read, hence a second 404.
      return found ? jobView(found.job, found.history) : refuse(reply, 404, NO_SUCH_JOB);
    },
  );

  app.get(
    '/jobs/:id/photos/:name',
    {
      config: { allow: 'jobs.read' },
      schema: {
        tags: ['jobs'],
        params: Type.Object({ id: Id, name: PhotoName }),
        response: { 403: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    async (request, reply) => {
      if (!(await readable(request, reply, request.params.id))) return reply;
      return sendPhoto(reply, request.params.id, request.params.name);
    },
  );

  async function sendPhoto(reply: FastifyReply, id: number, name: string) {
    // This must come before the file is read. The directory is shared, so without it a photo of
    // one job could be fetched through the number of another.
    if (!(await jobs.hasPhoto(id, name))) return refuse(reply, 404, 'There is no such photo of this job.');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(photos, name));
    } catch {
      // A photo that is recorded but cannot be read from disk gets the same answer as one never
      // recorded.
      return refuse(reply, 404, 'There is no such photo of this job.');
    }
    // 'ab12.png' splits into 'ab12' and 'png', which gives image/png. The assertions need a name
    // with one of the extensions in `PHOTO_TYPES`.
    return reply.headers({ ...PHOTO_HEADERS, 'content-type': PHOTO_TYPES[name.split('.')[1]!]! }).send(bytes);
  }

  /** The answer to what became of a technician's action on the job. */
  async function answerFor(
    outcome: FieldOutcome,
    id: number,
    refused: { expected?: Status; to?: Status },
  ): Promise<{ code: number; body: unknown }> {
    // This outcome and the next three are answered without reading the job: their sentences need
    // only the arguments and settings, and 'not-yours' must reveal nothing about the job.
    if (outcome === 'not-allowed')
      return {
        code: 422,
        body: {
          error: `A job that is ${refused.expected ?? '?'} cannot become ${refused.to ?? '?'} from the site.`,
        },
      };
    if (outcome === 'unknown-photo')
      return { code: 422, body: { error: 'A photo named here was not uploaded to this job.' } };
    if (outcome === 'too-many')
      return {
        code: 422,
        body: { error: `A job takes at most ${ctx.settings.jobPhotoUploads} photos.` },
      };
    if (outcome === 'not-yours') return { code: 403, body: { error: NOT_FOR_YOUR_ROLE } };
    // Read after the action, so the body shows the job as it is now. On a replay without a kept
    // answer, that may be later than the first attempt.
    const found = await jobs.job(id);
    if (outcome === 'missing' || !found) return { code: 404, body: { error: NO_SUCH_JOB } };
    const status = found.job.status;
    // The job went to someone else or back to the office, so only its status is told and `job` is
    // null. A 'changed' job, below, is sent whole so the phone can refresh its card.
    if (outcome === 'taken') return { code: 409, body: { error: NO_LONGER_YOURS, status, job: null } };
    const view = jobView(found.job, found.history);
    if (outcome === 'changed') {
      const error =
        status === 'CANCELLED'
          ? 'The office cancelled this job meanwhile.'
          : `The office changed this job meanwhile: it is ${STATUS_DEFINITIONS[status]?.label.toLowerCase() ?? status} now.`;
      return { code: 409, body: { error, status, job: view } };
    }
    // Reached by 'done'. 'duplicate' does not get here from a first attempt, because `once`
    // handles it beforehand.
    return { code: 200, body: view };
  }

  /**
   * A technician's write, once per Idempotency-Key: a key seen already answers its first outcome
   * (the kept answer, or one made afresh from the kept outcome if the answer was never sent).
   */
  async function once(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    id: number,
    refused: { expected?: Status; to?: Status },
    run: (action: { key: string; scope: string; at: string; now: number }) => Promise<FieldOutcome>,
    done?: { code: number; body: unknown },
  ) {
    // `done` replaces the answer for success only, as the photo upload needs 201 with a name
    // instead of 200 with the job. Refusals still go through `answerFor`.
    const answer = async (outcome: FieldOutcome) =>
      outcome === 'done' && done ? done : answerFor(outcome, id, refused);
    const by = memberOf(request);
    // Relies on the header being present: `String(undefined)` would give every such call the same
    // key, 'undefined'.
    const key = String(request.headers['idempotency-key']);
    const now = ctx.now();
    // Old keys are pruned before the look-up, so `recall` sees only what is left.
    await jobs.prune(now, ctx.settings.actionKeyMs);
    const replay = async (kept: KeptAction) => {
      // The scope names the action and job, such as 'hand-back 12', so a key cannot carry over to
      // another action. It leaves out `expected`, the note and the reason: a resend differing only
      // in those gets the first answer.
      if (kept.scope !== scope) return refuse(reply, 422, KEY_REUSED);
      if (kept.answer !== null && kept.code !== null)
        return reply.code(kept.code).send(JSON.parse(kept.answer) as unknown);
      // The action was recorded but its answer was not, as when the process stopped between `run`
      // and `settle`. The answer is built again without running the action; a missing outcome
      // counts as 'changed', which shows the phone the current job.
      const again = await answer(kept.outcome ?? 'changed');
      return reply.code(again.code).send(again.body);
    };
    // Looked up by member and key together, so equal keys of two technicians do not meet.
    const kept = await jobs.recall(by.id, key);
    if (kept) return replay(kept);
    const outcome = await run({ key, scope, at: new Date(now).toISOString(), now });
    // Another request with the same key got in between `recall` and `run`. Its record is replayed
    // if it can be read by now; otherwise the phone is told to try again.
    if (outcome === 'duplicate') {
      const first = await jobs.recall(by.id, key);
      return first ? replay(first) : refuse(reply, 409, 'This action is being applied. Try again.');
    }
    const first = await answer(outcome);
    // Kept before it is sent, so an answer lost on the way can be repeated word for word. Refusals
    // are kept too: trying again after a 409 takes a new key.
    await jobs.settle(by.id, key, first.code, first.body);
    return reply.code(first.code).send(first.body);
  }

  // `extra` is spread last, so a route can add answers or replace one of the common ones. The type
  // parameter keeps the exact body schema, from which the handler's body type is derived.
  const writeSchema = <B>(body: B, extra: Record<number, unknown> = {}) => ({
    tags: ['jobs'],
    params: Type.Object({ id: Id }),
    headers: IdempotencyHeaders,
    body,
    response: {
      200: Job,
      403: ErrorAnswer,
      404: ErrorAnswer,
      409: JobConflict,
      422: ErrorAnswer,
      ...extra,
    },
  });

  app.post(
    '/jobs/:id/status',
    { config: { allow: 'jobs.work' }, schema: writeSchema(JobMove) },
    async (request, reply) => {
      const { id } = request.params;
      const { to, expected } = request.body;
      const by = memberOf(request);
      // The target status is part of the scope, so one key cannot serve two different moves of the
      // same job.
      return once(request, reply, `status ${id} ${to}`, id, { expected, to }, (action) =>
        jobs.move(
          by,
          id,
          expected,
          to,
          action,
          auditLine(by, 'status', id, `${expected} → ${to} (from the site)`, action.at),
        ),
      );
    },
  );

  app.post(
    '/jobs/:id/hand-back',
    { config: { allow: 'jobs.work' }, schema: writeSchema(HandBack) },
    async (request, reply) => {
      const { id } = request.params;
      const { reason, expected } = request.body;
      const by = memberOf(request);
      // 'ACCEPTED' here only words the refusal for a job that cannot be handed back; `handBack` is
      // not given a target. The reason also becomes the audit detail.
      return once(request, reply, `hand-back ${id}`, id, { expected, to: 'ACCEPTED' }, (action) =>
        jobs.handBack(by, id, expected, reason, action, auditLine(by, 'hand-back', id, reason, action.at)),
      );
    },
  );

  app.post(
    '/jobs/:id/complete',
    { config: { allow: 'jobs.work' }, schema: writeSchema(JobCompletion, { 400: ErrorAnswer }) },
    async (request, reply) => {
      const { id } = request.params;
      const { expected, photos: names } = request.body;
      // Trimmed before it is measured, so a note of blanks counts as none and outer spaces do not
      // use up the limit.
      const note = (request.body.note ?? '').trim();
      if (note.length > ctx.settings.jobNoteChars)
        return refuse(reply, 400, `The note is longer than ${ctx.settings.jobNoteChars} characters.`);
      // Repeated names count once: ['a', 'a', 'b'] is two photos. Both limits are checked before
      // `once`, so a refusal here does not use up the key.
      if (new Set(names).size > ctx.settings.jobPhotos)
        return refuse(reply, 400, `A job is completed with at most ${ctx.settings.jobPhotos} photos.`);
      const by = memberOf(request);
      const detail = `${expected} → COMPLETED, ${new Set(names).size} photo(s)${note ? ', with a note' : ''}`;
      return once(request, reply, `complete ${id}`, id, { expected, to: 'COMPLETED' }, (action) =>
        jobs.complete(
          by,
          id,
          expected,
          note,
          names,
          action,
          auditLine(by, 'completion', id, detail, action.at),
        ),
      );
    },
  );

  app.post(
    '/jobs/:id/photos',
    {
      config: { allow: 'jobs.work' },
      bodyLimit: ctx.settings.jobPhotoBytes,
      schema: {
        tags: ['jobs'],
        description:
          'The raw bytes of a JPEG, PNG or WebP photo with its Content-Type, checked by its content. Answers its name, for the completion.',
        params: Type.Object({ id: Id }),
        headers: IdempotencyHeaders,
        response: {
          201: PhotoUploaded,
          400: ErrorAnswer,
          403: ErrorAnswer,
          404: ErrorAnswer,
          409: JobConflict,
          413: ErrorAnswer,
          415: ErrorAnswer,
          422: ErrorAnswer,
          507: ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const body = request.body as unknown;
      // Parameters and letter case are dropped: 'Image/JPEG; x=1' becomes 'image/jpeg'.
      const declared = (request.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
      if (!Buffer.isBuffer(body) || !(declared in IMAGE_TYPES))
        return refuse(reply, 415, 'Send the photo itself, as image/jpeg, image/png or image/webp.');
      const image = checkImage(body, declared, imageBounds);
      if (!image.ok) return refuse(reply, 400, image.error);
      // The name is the first 32 hex digits of the content's SHA-256 plus the extension of the
      // type found by the check. The same bytes always get the same name, so a resend has the same
      // scope and finds its file already there.
      const name = createHash('sha256').update(body).digest('hex').slice(0, 32) + IMAGE_TYPES[image.type];
      const by = memberOf(request);
      // Nothing is written for a job that is not the member's (nor was: the store tells which).
      const assignee = await jobs.assigneeOf(id);
      // The file is written before the photo is recorded, so a failed write leaves no record
      // pointing at nothing. The reverse can happen: a file stays behind when the store then
      // refuses the photo.
      if (assignee === by.id) {
        const stored = await store(name, body);
        // Returned before `once`, so the same key can be sent again when there is room.
        if (stored) return refuse(reply, 507, DISK_FULL);
      }
      // When the member was not the assignee at the look-up, no bytes were written, and `addPhoto`
      // is given a photo limit of 0 instead of the usual one.
      return once(
        request,
        reply,
        `photo ${id} ${name}`,
        id,
        {},
        // Not the member's when looked at: the store tells whether it never was or no longer is.
        (action) =>
          jobs.addPhoto(
            by,
            id,
            name,
            assignee === by.id ? ctx.settings.jobPhotoUploads : 0,
            action,
            auditLine(by, 'photo', id, name, action.at),
          ),
        { code: 201, body: { photo: name, url: `jobs/${id}/photos/${name}` } },
      );
    },
  );

  /** Writes the photo under its name unless it is there; answers true when the disk has no room. */
  async function store(name: string, bytes: Buffer): Promise<boolean> {
    const file = join(photos, name);
    // The name comes from the content, so an existing file already holds these bytes. Checked
    // before the space, so a resend succeeds even on a full disk.
    if (existsSync(file)) return false;
    if (ctx.space.low) return true;
    await mkdir(photos, { recursive: true });
    // Written beside its final place, so the rename stays within one file system and a reader
    // never meets a half-written photo. The random part keeps two simultaneous uploads of the same
    // photo out of each other's partial file.
    const partial = join(photos, `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await writeFile(partial, bytes);
      await rename(partial, file);
    } catch (error) {
      // `force` ignores a partial file that was never created. The error goes on to the caller, so
      // the upload fails before its key is used.
      await rm(partial, { force: true });
      throw error;
    }
    return false;
  }
};

/**
 * What a technician's live stream hears: changes of the jobs given to them now, and one last change
 * of a job given to them earlier in the stream's life (it went to someone else, or back to the office),
 * so that the phone drops its card. Who a request is given to is read once per change for all the
 * streams of this process.
 */
export function technicianFilter(
  ctx: ConsoleContext,
  staffId: number,
): {
  /**
   * Resolves once the technician's present jobs are known, and also when that look-up fails.
   * `hears` does not wait for it, so the caller has to.
   */
  ready: Promise<void>;
  hears: (change: RequestChange) => Promise<boolean>;
} {
  // The jobs this stream last knew as the technician's. It is how a job that has left them can
  // still be recognised.
  const mine = new Set<number>();
  // The epoch as the time bound leaves out no job for its age; `jobListMax` still caps the list.
  // After a failure the set starts empty and fills as changes arrive.
  const ready = ctx.stores.jobs
    .jobsOf(staffId, new Date(0).toISOString(), ctx.settings.jobListMax)
    .then((list) => {
      for (const j of list) mine.add(j.job.id);
    })
    .catch(() => undefined);
  return {
    ready,
    hears: async (change) => {
      const id = change.request_id;
      // A change that concerns no request is not for a technician.
      if (id === null) return false;
      // The promise is stored, not its result, and without an await in between, so streams asking
      // at the same moment share one look-up. The key is the change object itself: streams must be
      // handed the same object, and the entry can go when the object does.
      let looked = assignees.get(change);
      if (!looked) {
        looked = ctx.stores.jobs.assigneeOf(id).catch(() => undefined);
        assignees.set(change, looked);
      }
      // Undefined, from a missing request or a failed look-up, counts as not theirs: a job known
      // until now is then heard once more and forgotten.
      const assignee = await looked;
      if (assignee === staffId) {
        mine.add(id);
        return true;
      }
      // `delete` is true only if the id was in the set. When job 7 goes to someone else, the first
      // change is heard and removes it, and later ones give false until it comes back.
      return mine.delete(id);
    },
  };
}
