import type { StorageHandle } from '../handle.js';

/** The customers' feedback on their completed requests. */
export class FeedbackStore {
  constructor(private readonly handle: StorageHandle) {}

  /**
   * Keeps every feedback in the history; feedbacks holds the latest of each request (what the admin
   * command and the averages read).
   */
  async saveFeedback(f: {
    requestId: number;
    service: string;
    sid: string;
    review: string;
    rating: string;
    now: string;
  }) {
    const entry = {
      request_id: f.requestId,
      service: f.service,
      sid: f.sid,
      review: f.review,
      rating: f.rating,
      created_at: f.now,
    };
    await this.handle.write.transaction().execute(async (trx) => {
      await trx.insertInto('feedback_history').values(entry).execute();
      await trx
        .insertInto('feedbacks')
        .values({ ...entry, updated_at: f.now })
        .onConflict((oc) =>
          oc.column('request_id').doUpdateSet({
            service: f.service,
            sid: f.sid,
            review: f.review,
            rating: f.rating,
            updated_at: f.now,
          }),
        )
        .execute();
    });
  }
}
