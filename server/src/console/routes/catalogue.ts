/*
 * Edits the categories, services and banners of the catalogue and stores the pictures they show. A
 * picture is uploaded first; the answer gives its path, and an edit naming a path with no file
 * behind it is refused. The store then makes the change and calls back with its transaction,
 * through which the audit entry is written. It returns either its result or a string with the
 * reason for a refusal, which the handlers turn into a 404 or a 400.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { SERVER_ROOT } from '../../config.js';
import { changedFields, type AuditChange, type AuditSubject } from '../../storage/audit.js';
import { safeJoin } from '../../http/paths.js';
import type { EditRefusal } from '../../storage/catalogue/editing.js';
import { DISK_FULL, refuse, type ConsoleContext } from '../context.js';
import { checkImage, IMAGE_TYPES } from '../imageCheck.js';
import {
  Banner,
  BannerChange,
  BannerOrder,
  CatalogueView,
  Category,
  CategoryChange,
  CategoryOrder,
  ErrorAnswer,
  Id,
  Key,
  NewBanner,
  NewCategory,
  NewService,
  Service,
  ServiceChange,
  ServiceOrder,
  Uploaded,
} from '@orvane/contract/schemas';

/**
 * Shared by the routes that edit; the upload route lists its own, as it can fail in other ways.
 */
const RESPONSES = { 400: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer };

/** The catalogue editor and image uploads (admins only). */
export const catalogueRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  const catalogue = ctx.stores.catalogueEdits;
  const uploads = join(ctx.dataDir, 'uploads');
  // "as const" keeps the literal type; as a plain string it could not be checked against a fixed
  // set of permissions.
  const config = { allow: 'catalogue.edit' as const };
  const imageBounds = {
    maxWidth: ctx.settings.imageMaxWidth,
    maxHeight: ctx.settings.imageMaxHeight,
    maxPixels: ctx.settings.imageMaxPixels,
  };

  /** An image path is only taken when the server serves a file there. */
  const served = (img1: string | undefined): boolean => {
    // A change may leave the picture out, which means there is no path to check.
    if (img1 === undefined) return true;
    // The prefix picks the folder and is cut off: 7 characters for "images/", 8 for "uploads/". So
    // "uploads/ab.png" is looked for as "ab.png" in the uploads folder.
    const [folder, root] = img1.startsWith('images/')
      ? [img1.slice(7), join(SERVER_ROOT, 'assets', 'images')]
      : [img1.slice(8), uploads];
    // No joined path counts as not served, just like a missing file.
    const file = safeJoin(root, folder);
    return file !== undefined && existsSync(file);
  };
  const noImage = (reply: FastifyReply) =>
    refuse(reply, 400, 'This image is not on the server. Upload it first.');

  // Taken from the audit store's own signature, so the helpers below follow it if its transaction
  // type changes.
  type Trx = Parameters<typeof ctx.stores.audit.add>[1];
  // Only the part of a request the audit needs, so that handlers with differently typed bodies and
  // parameters can all pass theirs.
  type Signed = { staffSession: { staff: { id: number; email: string } } | undefined };
  const audit = (
    request: Signed,
    trx: Trx,
    target: string,
    verb: string,
    subject: AuditSubject,
    changes: AuditChange[] = [],
  ) =>
    ctx.stores.audit.add(
      {
        staff: request.staffSession!.staff,
        action: 'catalogue',
        target,
        verb,
        subject,
        changes,
        at: new Date(ctx.now()).toISOString(),
      },
      trx,
    );
  /** An edit's entry: the fields that differ, each old and new; a save that changes nothing leaves none. */
  const edited =
    <T>(
      request: Signed,
      target: string,
      subject: (before: T) => AuditSubject,
      fields: (item: T) => Record<string, string | boolean>,
    ) =>
    async (trx: Trx, before: T, after: T) => {
      // Both states go through the same "fields" function, so only what it lists can show up as a
      // change. A category renamed from "Taps" to "Pipes" with the same picture and visibility
      // gives one change, for the name.
      const changes = changedFields(fields(before), fields(after));
      // The subject is built from the state before the edit: the entry names the item as it was
      // called then, and the new name stands among the changes.
      if (changes.length > 0) await audit(request, trx, target, 'changed', subject(before), changes);
    };
  // The old value is null because nothing existed before. A banner passes null for its name and
  // gets the picture entry alone.
  const createdWith = (name: string | null, img1: string): AuditChange[] => [
    ...(name === null ? [] : [{ field: 'name', old: null, new: name }]),
    { field: 'picture', old: null, new: img1 },
  ];
  // For subjects without a parent; services write theirs out, since they name their category.
  const noun = (kind: string, id: string, name: string | null = null): AuditSubject => ({
    kind,
    id,
    name,
    parent: null,
  });
  // Every reason other than "missing" gets the message about the order, so a reason added to
  // EditRefusal needs its own branch here.
  const refused = (reply: FastifyReply, reason: EditRefusal, what: string) =>
    reason === 'missing'
      ? refuse(reply, 404, `There is no such ${what}.`)
      : refuse(reply, 400, `The new order must list every ${what} exactly once.`);

  app.get(
    '/catalogue',
    { config, schema: { tags: ['catalogue'], response: { 200: CatalogueView } } },
    async () => catalogue.everything(),
  );

  app.post(
    '/catalogue/categories',
    { config, schema: { tags: ['catalogue'], body: NewCategory, response: { 201: Category, ...RESPONSES } } },
    async (request, reply) => {
      const { name, img1 } = request.body;
      // Checked before the store is called, so a refused picture leaves the catalogue untouched.
      if (!served(img1)) return noImage(reply);
      const made = await catalogue.createCategory(name, img1, (trx, category) =>
        audit(
          request,
          trx,
          'new category',
          'created',
          noun('category', category.mid, name),
          createdWith(name, img1),
        ),
      );
      // A string is the reason for a refusal; a made category is an object.
      if (typeof made === 'string') return refused(reply, made, 'category');
      return reply.code(201).send(made);
    },
  );

  app.patch(
    '/catalogue/categories/:mid',
    {
      config,
      schema: {
        tags: ['catalogue'],
        params: Type.Object({ mid: Key }),
        body: CategoryChange,
        response: { 200: Category, ...RESPONSES },
      },
    },
    async (request, reply) => {
      if (!served(request.body.img1)) return noImage(reply);
      const { mid } = request.params;
      const done = await catalogue.updateCategory(
        mid,
        request.body,
        edited(
          request,
          `category ${mid}`,
          (c) => noun('category', mid, c.name),
          (c) => ({ name: c.name, picture: c.img1, visible: c.active }),
        ),
      );
      return typeof done === 'string' ? refused(reply, done, 'category') : done;
    },
  );

  app.post(
    '/catalogue/categories/order',
    {
      config,
      schema: { tags: ['catalogue'], body: CategoryOrder, response: { 204: Type.Null(), ...RESPONSES } },
    },
    async (request, reply) => {
      const { mids } = request.body;
      const done = await catalogue.orderCategories(mids, async (trx, moved) => {
        // An order that moved nothing leaves no entry.
        if (moved) await audit(request, trx, 'categories', 'ordered', noun('categories', ''));
      });
      return typeof done === 'string' ? refused(reply, done, 'category') : reply.code(204).send(null);
    },
  );

  app.post(
    '/catalogue/categories/:mid/services',
    {
      config,
      schema: {
        tags: ['catalogue'],
        params: Type.Object({ mid: Key }),
        body: NewService,
        response: { 201: Service, ...RESPONSES },
      },
    },
    async (request, reply) => {
      const { sname, img1 } = request.body;
      if (!served(img1)) return noImage(reply);
      const { mid } = request.params;
      // The callback is given the category too, because the entry names the service's parent.
      const made = await catalogue.createService(mid, sname, img1, (trx, service, category) =>
        audit(
          request,
          trx,
          `category ${mid}`,
          'created',
          { kind: 'service', id: service.sid, name: sname, parent: { id: mid, name: category.name } },
          createdWith(sname, img1),
        ),
      );
      // The new service cannot be what is missing, so the refusal speaks of the category it was
      // meant for.
      if (typeof made === 'string') return refused(reply, made, 'category');
      return reply.code(201).send(made);
    },
  );

  app.patch(
    '/catalogue/services/:sid',
    {
      config,
      schema: {
        tags: ['catalogue'],
        params: Type.Object({ sid: Key }),
        body: ServiceChange,
        response: { 200: Service, ...RESPONSES },
      },
    },
    async (request, reply) => {
      if (!served(request.body.img1)) return noImage(reply);
      const { sid } = request.params;
      // The parent comes from the service as it was before the edit, like its name.
      const done = await catalogue.updateService(
        sid,
        request.body,
        edited(
          request,
          `service ${sid}`,
          (s) => ({
            kind: 'service',
            id: sid,
            name: s.sname,
            parent: { id: s.category.mid, name: s.category.name },
          }),
          (s) => ({ name: s.sname, picture: s.img1, visible: s.active }),
        ),
      );
      return typeof done === 'string' ? refused(reply, done, 'service') : done;
    },
  );

  app.post(
    '/catalogue/categories/:mid/services/order',
    {
      config,
      schema: {
        tags: ['catalogue'],
        params: Type.Object({ mid: Key }),
        body: ServiceOrder,
        response: { 204: Type.Null(), ...RESPONSES },
      },
    },
    async (request, reply) => {
      const { mid } = request.params;
      const { sids } = request.body;
      const done = await catalogue.orderServices(mid, sids, (trx, category) =>
        audit(request, trx, `category ${mid}`, 'ordered', noun('category', mid, category.name)),
      );
      // The two refusals concern different things: "missing" reads "There is no such category.",
      // the other "The new order must list every service of the category exactly once."
      return typeof done === 'string'
        ? refused(reply, done, done === 'missing' ? 'category' : 'service of the category')
        : reply.code(204).send(null);
    },
  );

  app.post(
    '/catalogue/slider',
    { config, schema: { tags: ['catalogue'], body: NewBanner, response: { 201: Banner, ...RESPONSES } } },
    async (request, reply) => {
      const { img1 } = request.body;
      if (!served(img1)) return noImage(reply);
      // Banners have no name, so the entry identifies one by its number, turned into text as
      // subjects expect.
      const banner = await catalogue.createBanner(img1, (trx, b) =>
        audit(request, trx, 'new banner', 'created', noun('banner', String(b.id)), createdWith(null, img1)),
      );
      if (typeof banner === 'string') return refused(reply, banner, 'banner');
      return reply.code(201).send(banner);
    },
  );

  app.patch(
    '/catalogue/slider/:id',
    {
      config,
      schema: {
        tags: ['catalogue'],
        params: Type.Object({ id: Id }),
        body: BannerChange,
        response: { 200: Banner, ...RESPONSES },
      },
    },
    async (request, reply) => {
      if (!served(request.body.img1)) return noImage(reply);
      const { id } = request.params;
      const done = await catalogue.updateBanner(
        id,
        request.body,
        edited(
          request,
          `banner ${id}`,
          () => noun('banner', String(id)),
          (b) => ({ picture: b.img1, visible: b.active }),
        ),
      );
      return typeof done === 'string' ? refused(reply, done, 'banner') : done;
    },
  );

  app.post(
    '/catalogue/slider/order',
    {
      config,
      schema: { tags: ['catalogue'], body: BannerOrder, response: { 204: Type.Null(), ...RESPONSES } },
    },
    async (request, reply) => {
      const { ids } = request.body;
      const done = await catalogue.orderBanners(ids, async (trx, moved) => {
        if (moved) await audit(request, trx, 'slider', 'ordered', noun('slider', ''));
      });
      return typeof done === 'string' ? refused(reply, done, 'banner') : reply.code(204).send(null);
    },
  );

  // Takes raw bytes rather than JSON, with a body limit of its own; Fastify answers a larger body
  // with 413.
  app.post(
    '/uploads',
    {
      config,
      bodyLimit: ctx.settings.uploadLimit,
      schema: {
        tags: ['catalogue'],
        description:
          'The raw bytes of a PNG, JPEG or WebP image, with its Content-Type; its content must be of that type and within the size in pixels the server takes.',
        response: { 201: Uploaded, 400: ErrorAnswer, 413: ErrorAnswer, 415: ErrorAnswer, 507: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // No schema describes the body, so its type is unknown until the Buffer check below.
      const body = request.body as unknown;
      // Drops parameters and evens out case: "Image/PNG; q=1" becomes "image/png". A missing
      // header becomes an empty string.
      const declared = (request.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
      if (!Buffer.isBuffer(body) || !(declared in IMAGE_TYPES))
        return refuse(reply, 415, 'Send the image itself, as image/png, image/jpeg or image/webp.');
      // Compares the content with the declared type, so a JPEG sent as image/png passes the 415
      // check above and is refused here with 400.
      const image = checkImage(body, declared, imageBounds);
      if (!image.ok) return refuse(reply, 400, image.error);
      // Named by content, as the import names its images: the same picture is stored once.
      const name = createHash('sha256').update(body).digest('hex').slice(0, 32) + IMAGE_TYPES[image.type];
      const file = join(uploads, name);
      // The name comes from the content, so an existing file already holds this picture. Nothing
      // is written then, and the upload succeeds even when space is low.
      if (!existsSync(file)) {
        // The largest write of the console, into the reserve kept for sessions and the database.
        if (ctx.space.low) return refuse(reply, 507, DISK_FULL);
        await mkdir(uploads, { recursive: true });
        // Kept in the same folder so that the rename stays within one file system. The random part
        // gives two uploads of the same picture at once a partial file each.
        const partial = join(uploads, `.${name}.${randomBytes(6).toString('hex')}.part`);
        try {
          await writeFile(partial, body);
          // The final name appears only once the content is complete, so neither the check above
          // nor served() takes a half-written file for a picture.
          await rename(partial, file);
        } catch (error) {
          // A half-written file on a full disk would hold the very space that is missing.
          await rm(partial, { force: true });
          // Thrown on after the clean-up, so the caller gets an error and no path to a file that
          // was not stored.
          throw error;
        }
      }
      // The path has the form served() looks up, ready to be sent as img1 in an edit. A picture
      // that was already stored gets the same answer.
      return reply.code(201).send({ img1: `uploads/${name}` });
    },
  );
};
