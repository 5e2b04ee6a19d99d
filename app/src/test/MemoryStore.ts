import type { PreferenceStore } from '../session/SharedPref';

/** A device store in memory, for tests; it can be told to fail its writes. */
export class MemoryStore implements PreferenceStore {
  readonly entries: Map<string, string>;
  failWrites = false;
  readonly writes: Array<[string, string | undefined]> = [];

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  load(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.entries));
  }

  write(key: string, value: string | undefined): Promise<void> {
    this.writes.push([key, value]);
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
    return Promise.resolve();
  }
}
