/*
 * Checks the session's key-value handles against an in-memory device store, on both sides: what a
 * handle reads back and what reached the store. Each test installs its own store through
 * replaceStore, which also drops the shared loaded copy and any waiting early writes, so no entry
 * passes between tests. Handles can be read right after a write, but the store is checked only
 * after flushed(), because writes are queued.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../test/MemoryStore';
import { SharedPref } from './SharedPref';

/**
 * With loading reset by replaceStore, whenLoaded creates a handle that starts the load itself.
 */
async function loaded(initial: Record<string, string> = {}): Promise<MemoryStore> {
  const store = new MemoryStore(initial);
  SharedPref.replaceStore(store);
  await SharedPref.whenLoaded();
  return store;
}

describe('SharedPref', () => {
  it('shares one loaded copy: a write through one handle is read through another at once', async () => {
    const store = await loaded();
    const first = new SharedPref();
    const second = new SharedPref();
    first.setString('tuid', 'abc');
    expect(second.getString('tuid')).toBe('abc');
    await SharedPref.flushed();
    expect(store.entries.get('tuid')).toBe('abc');
  });

  it('prefixes keys of a sectioned handle, but removeUser removes the bare session keys', async () => {
    const store = await loaded({ tuser_id: '9876543210', tuid: 'u1', tpassword: 'old', cart_tuid: 'kept' });
    const sectioned = new SharedPref('cart');
    expect(sectioned.getString('tuid')).toBe('kept');
    sectioned.setString('note', 'x');
    // Bypasses the "cart_" prefix: bare tuid goes, cart_tuid stays.
    sectioned.removeUser();
    await SharedPref.flushed();
    expect(Object.fromEntries(store.entries)).toEqual({ cart_tuid: 'kept', cart_note: 'x' });
  });

  it('removes an entry for an absent value, and writes nothing for a key it never had', async () => {
    const store = await loaded({ tuid: 'u1' });
    const prefs = new SharedPref();
    prefs.setString('tuid', undefined);
    // The loaded copy lacks this key, so set returns before queueing a write.
    prefs.setString('never', undefined);
    expect(prefs.getString('tuid')).toBeUndefined();
    await SharedPref.flushed();
    expect(store.writes).toEqual([['tuid', undefined]]);
  });

  it('keeps a written value for the run when the device write fails, and later writes still go out', async () => {
    const store = await loaded();
    store.failWrites = true;
    const prefs = new SharedPref();
    prefs.setString('tuser_id', '9876543210');
    await SharedPref.flushed();
    expect(prefs.getString('tuser_id')).toBe('9876543210');
    // The rejection was caught in the write chain, so the next write still runs; tuser_id is not
    // retried.
    store.failWrites = false;
    prefs.setString('tuid', 'u1');
    await SharedPref.flushed();
    expect(store.entries.get('tuid')).toBe('u1');
  });

  it('keeps writes made before the first load finished, in order, over the loaded values', async () => {
    const store = new MemoryStore({ tuid: 'old' });
    SharedPref.replaceStore(store);
    const prefs = new SharedPref();
    prefs.setString('tuid', 'new');
    // Still unloaded here, so the early queue answers, not the stored 'old'.
    expect(prefs.getString('tuid')).toBe('new');
    await SharedPref.whenLoaded();
    expect(prefs.getString('tuid')).toBe('new');
    await SharedPref.flushed();
    expect(store.entries.get('tuid')).toBe('new');
  });
});
