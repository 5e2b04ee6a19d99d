/*
 * Runs the outbox tests against each database kind, where both tests share one set of stores and
 * `t.other` stands in for a second process; times are passed in as plain numbers, so claims expire
 * without waiting.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eachDatabase, openTestStores, type StoresUnderTest } from '../../test/helpers.js';

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  it('hands a mail to one claimant at a time until it is sent, and forgets its text then', async () => {
    const { outbox } = t.stores;
    const id = await outbox.enqueueMail({ to: 'a@b.c', subject: 'S', body: 'link', now: 'T' });
    expect((await outbox.unsentMail(10, 0)).map((m) => m.id)).toEqual([id]);
    expect(await outbox.claimMail(id, 0, 100)).toBe(true);
    // Held until 100, by this process or another.
    expect(await t.other((s) => s.outbox.claimMail(id, 50, 150))).toBe(false);
    // The claim runs until 100 and 100 < 50 is false, so the mail is left out.
    expect(await outbox.unsentMail(10, 50)).toEqual([]);
    // A claim that ran out (its process died while sending) is free again.
    expect(await t.other((s) => s.outbox.claimMail(id, 101, 200))).toBe(true);
    await outbox.markMailSent(id, 'T2');
    // Sending cleared the claim, so `sent_at` alone refuses this one.
    expect(await outbox.claimMail(id, 1000, 2000)).toBe(false);
    const [kept] = await outbox.listOutbox();
    expect(kept).toMatchObject({ id, sent_at: 'T2', body: null, last_error: null });
  });

  it('gives up on a mail after five failed deliveries', async () => {
    const { outbox } = t.stores;
    const id = await outbox.enqueueMail({ to: 'x@y.z', subject: 'S', body: 'B', now: 'T' });
    for (let i = 0; i < 5; i++) {
      // Before each failure `attempts` is 0 to 4, which still passes the store's `attempts < 5`
      // filter.
      expect((await outbox.unsentMail(10, 0)).map((m) => m.id)).toContain(id);
      await outbox.markMailFailed(id, `refused ${i}`);
    }
    expect((await outbox.unsentMail(10, 0)).map((m) => m.id)).not.toContain(id);
    // The abandoned mail stays listed, with its latest error.
    expect((await outbox.listOutbox()).find((m) => m.id === id)).toMatchObject({
      attempts: 5,
      last_error: 'refused 4',
    });
  });
});
