/** The device's key-value store behind the session; a native store can stand in for localStorage. */
export interface PreferenceStore {
  /** Every entry, read once per run. */
  load(): Promise<Map<string, string>>;
  /** Persists one change; an undefined value removes the entry. */
  write(key: string, value: string | undefined): Promise<void>;
}

export class LocalStorageStore implements PreferenceStore {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  load(): Promise<Map<string, string>> {
    return new Promise((resolve) => {
      const entries = new Map<string, string>();
      try {
        const storage = this.storage();
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          const value = key === null ? null : storage.getItem(key);
          if (key !== null && value !== null) entries.set(key, value);
        }
      } catch {
        // Storage can be switched off (private mode, policy): the run goes on with an empty store.
      }
      resolve(entries);
    });
  }

  write(key: string, value: string | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        if (value === undefined) this.storage().removeItem(key);
        else this.storage().setItem(key, value);
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/** The loaded store: an in-memory copy answers reads; writes go to the device in the background, in order. */
class LoadedPrefs {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly entries: Map<string, string>,
    private readonly store: PreferenceStore,
  ) {}

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: string | undefined): void {
    if (value === undefined) {
      if (!this.entries.has(key)) return;
      this.entries.delete(key);
    } else {
      this.entries.set(key, value);
    }
    // A failed write is not reported: the copy keeps the value for the run, the device keeps the old one.
    this.writes = this.writes.then(() => this.store.write(key, value)).catch(() => undefined);
  }

  /** Resolves once every write issued so far has been handed to the device. */
  flushed(): Promise<void> {
    return this.writes;
  }
}

/** A handle on the session store; all handles share one loaded copy of it. */
export class SharedPref {
  static prefs: LoadedPrefs | undefined = undefined;
  private static store: PreferenceStore = new LocalStorageStore();
  private static loading: Promise<LoadedPrefs> | undefined = undefined;
  // Writes made before the first load finishes wait here, so they are neither lost nor overwritten by the load.
  private static early: Array<[string, string | undefined]> = [];

  private readonly prefix: string;

  constructor(section?: string) {
    this.prefix = section === undefined ? '' : `${section}_`;
    void this.initSharedPreference();
  }

  initSharedPreference(): Promise<void> {
    SharedPref.loading ??= SharedPref.store.load().then((entries) => {
      const prefs = new LoadedPrefs(entries, SharedPref.store);
      for (const [key, value] of SharedPref.early) prefs.set(key, value);
      SharedPref.early = [];
      SharedPref.prefs = prefs;
      return prefs;
    });
    return SharedPref.loading.then(() => undefined);
  }

  /** Resolves when the store has finished its first load (started by the first handle). */
  static whenLoaded(): Promise<void> {
    return SharedPref.loading?.then(() => undefined) ?? new SharedPref().initSharedPreference();
  }

  setString(key: string, value: string | undefined): void {
    SharedPref.put(this.prefix + key, value);
  }

  getString(key: string): string | undefined {
    const fullKey = this.prefix + key;
    if (SharedPref.prefs) return SharedPref.prefs.get(fullKey);
    // Before the load: the latest early write, else nothing (the splash waits for the load before reading).
    for (let i = SharedPref.early.length - 1; i >= 0; i--) {
      const entry = SharedPref.early[i];
      if (entry && entry[0] === fullKey) return entry[1];
    }
    return undefined;
  }

  /** Removes the session under its bare key names, whatever this handle's section. */
  removeUser(): void {
    for (const key of ['tuser_id', 'tpassword', 'tuid']) SharedPref.put(key, undefined);
  }

  private static put(key: string, value: string | undefined): void {
    if (SharedPref.prefs) SharedPref.prefs.set(key, value);
    else SharedPref.early.push([key, value]);
  }

  /** Lets tests and the app's shutdown wait for the background writes. */
  static flushed(): Promise<void> {
    return SharedPref.prefs?.flushed() ?? Promise.resolve();
  }

  /** Replaces the device store and forgets the loaded copy (tests, or a native store). */
  static replaceStore(store: PreferenceStore): void {
    SharedPref.store = store;
    SharedPref.prefs = undefined;
    SharedPref.loading = undefined;
    SharedPref.early = [];
  }
}
