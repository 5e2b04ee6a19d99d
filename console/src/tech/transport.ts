import { ApiError, sendKeyed } from '../api/client';
import type { Transport } from './outbox';

/**
 * The outbox's calls through the console's client (its session token, its 401 handling). `ready`
 * runs first: after a start without a connection the session's token is not known yet.
 */
export function apiTransport(ready: () => Promise<boolean>): Transport {
  return async (path, key, body) => {
    if (!(await ready())) return 'unreachable';
    try {
      const value = await sendKeyed(
        path,
        key,
        'json' in body ? body : { raw: new Blob([body.raw], { type: body.type }), type: body.type },
      );
      return { status: 200, body: value };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return error.status === 0 ? 'unreachable' : { status: error.status, body: error.body };
    }
  };
}
