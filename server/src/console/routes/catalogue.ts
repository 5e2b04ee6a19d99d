import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { SERVER_ROOT } from '../../config.js';
import { safeJoin } from '../../http/paths.js';
import type { AuditEntry } from '../../storage/audit.js';
import type { EditRefusal } from '../../storage/catalogue.js';
import { refuse, type ConsoleContext } from '../context.js';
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
} from '../schemas.js';

export const IMAGE_TYPES: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
};
export const NOT_AN_IMAGE =
  'This file is not a PNG, JPEG or WebP image (its content was checked, not its name).';

/** The image type the bytes themselves show, whatever the upload claimed. */
export function imageTypeOf(bytes: Buffer): string | undefined {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}

const RESPONSES = { 400: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer };

/** The catalogue editor and image uploads (admins only). */
export const catalogueRoutes: FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }> = async (app, { ctx }) => {
  const catalogue = ctx.stores.catalogue;
  const uploads = join(ctx.dataDir, 'uploads');
  const config = { role: 'admin' as const };

  /** An image path is only taken when the server serves a file there. */
  const served = (img1: string | undefined): boolean => {
    if (img1 === undefined) return true;
    const [folder, root] = img1.startsWith('images/')
      ? [img1.slice(7), join(SERVER_ROOT, 'assets', 'images')]
      : [img1.slice(8), uploads];
    const file = safeJoin(root, folder);
    return file !== undefined && existsSync(file);
  };
  const noImage = (reply: FastifyReply) =>
    refuse(reply, 400, 'This image is not on the server. Upload it first.');

  const audit =
    (
      request: { staffSession: { staff: { id: number; email: string } } | undefined },
      target: string,
      detail: string,
    ) =>
    (trx: Parameters<typeof ctx.stores.audit.add>[1]) => {
      const entry: AuditEntry = {
        staff: request.staffSession!.staff,
        action: 'catalogue',
        target,
        detail,
        at: new Date(ctx.now()).toISOString(),
      };
      return ctx.stores.audit.add(entry, trx);
    };
  const refused = (reply: FastifyReply, reason: EditRefusal, what: string) =>
    reason === 'missing'
      ? refuse(reply, 404, `There is no such ${what}.`)
      : refuse(reply, 400, `The new order must list every ${what} exactly once.`);
  const changes = (change: Record<string, unknown>) =>
    Object.entries(change)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}: ${JSON.stringify(v)}`)
      .join(', ') || 'nothing';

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
      if (!served(img1)) return noImage(reply);
      const made = await catalogue.createCategory(
        name,
        img1,
        audit(request, 'new category', changes({ name, img1 })),
      );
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
        audit(request, `category ${mid}`, changes(request.body)),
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
      const done = await catalogue.orderCategories(
        mids,
        audit(request, 'categories', `order: ${mids.join(', ')}`),
      );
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
      const made = await catalogue.createService(
        mid,
        sname,
        img1,
        audit(request, `category ${mid}`, `new service: ${changes({ sname, img1 })}`),
      );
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
      const done = await catalogue.updateService(
        sid,
        request.body,
        audit(request, `service ${sid}`, changes(request.body)),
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
      const done = await catalogue.orderServices(
        mid,
        sids,
        audit(request, `category ${mid}`, `service order: ${sids.join(', ')}`),
      );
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
      const made = await catalogue.createBanner(img1, audit(request, 'new banner', changes({ img1 })));
      if (typeof made === 'string') return refused(reply, made, 'banner');
      return reply.code(201).send(made);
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
        audit(request, `banner ${id}`, changes(request.body)),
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
      const done = await catalogue.orderBanners(ids, audit(request, 'slider', `order: ${ids.join(', ')}`));
      return typeof done === 'string' ? refused(reply, done, 'banner') : reply.code(204).send(null);
    },
  );

  app.post(
    '/uploads',
    {
      config,
      bodyLimit: ctx.settings.uploadLimit,
      schema: {
        tags: ['catalogue'],
        description: 'The raw bytes of a PNG, JPEG or WebP image, with its Content-Type.',
        response: { 201: Uploaded, 400: ErrorAnswer, 413: ErrorAnswer, 415: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const body = request.body as unknown;
      const declared = (request.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
      if (!Buffer.isBuffer(body) || !(declared in IMAGE_TYPES))
        return refuse(reply, 415, 'Send the image itself, as image/png, image/jpeg or image/webp.');
      const found = imageTypeOf(body);
      if (found === undefined || found !== declared) return refuse(reply, 400, NOT_AN_IMAGE);
      // Named by content, as the import names its images: the same picture is stored once.
      const name = createHash('sha256').update(body).digest('hex').slice(0, 32) + IMAGE_TYPES[found];
      const file = join(uploads, name);
      if (!existsSync(file)) {
        await mkdir(uploads, { recursive: true });
        const partial = join(uploads, `.${name}.${randomBytes(6).toString('hex')}.part`);
        await writeFile(partial, body);
        await rename(partial, file);
      }
      return reply.code(201).send({ img1: `uploads/${name}` });
    },
  );
};
