import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webPush from 'web-push';
import { vapidSubjectOf, type Settings } from '../config.js';
import type { Mailer } from '../mail.js';
import type { Stores } from '../storage/stores.js';
import { PushDeliverer } from './deliverer.js';

/**
 * The server's side of notifications: its VAPID keys (given, or made once and kept in the database so
 * that every process signs alike), the methods' bounds, and the deliverer, not yet started.
 */
export async function openPush(o: {
  stores: Stores;
  settings: Settings;
  mailer: Mailer;
  log: FastifyBaseLogger;
  agent?: Agent;
  now?: () => number;
}): Promise<PushDeliverer> {
  const { push } = o.settings;
  const given =
    push.vapidPublicKey && push.vapidPrivateKey
      ? { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey }
      : undefined;
  const keys = await o.stores.push.loadKeys(given, () => webPush.generateVAPIDKeys());
  o.stores.push.subscriptionsPerCustomer = push.subscriptionsPerCustomer;
  o.stores.push.endpointMaxChars = push.endpointMaxChars;
  return new PushDeliverer({
    handle: o.stores.handle,
    push: o.stores.push,
    settings: push,
    keys,
    subject: vapidSubjectOf(o.settings),
    mailer: o.mailer,
    publicUrl: o.settings.publicUrl,
    log: o.log,
    agent: o.agent,
    now: o.now,
  });
}
