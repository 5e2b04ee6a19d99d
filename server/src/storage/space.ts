import { statfs } from 'node:fs/promises';

/** The refusal of a write that would grow the data while the disk is (nearly) full. */
export const NO_SPACE = 'We cannot take new requests right now, please try again later.';

/** SQLite's, PostgreSQL's and the system's words for a full disk. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

export interface SpaceOptions {
  /** The folder whose file system holds the data; undefined where the data is elsewhere (PostgreSQL). */
  dir: string | undefined;
  reserveBytes: number;
  intervalMs: number;
  /** Replaces the system's reading, for tests. */
  read?: (dir: string) => Promise<number>;
}

async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

/**
 * Whether writes that grow the data should be taken now. Two signals: the free space of the data's
 * file system, read every `intervalMs`, against a reserve that keeps room for what must go on working
 * on a full disk (sessions, limit counters, the database's own log); and disk-full errors from the
 * database, after which growth is refused until the next reading, so the server stops trying for a
 * moment and tries again by itself once space has been freed.
 */
export class DiskSpace {
  private timer: NodeJS.Timeout | undefined;
  private belowReserve = false;
  private fullUntil = 0;
  /** Free bytes at the last reading; undefined before it or where nothing is read. */
  free: number | undefined;

  constructor(private readonly options: SpaceOptions) {}

  /** Takes a first reading (so that a start on a full disk refuses at once), then reads on a timer. */
  async start(): Promise<void> {
    if (this.options.dir === undefined) return;
    await this.check();
    this.timer = setInterval(() => void this.check(), this.options.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  async check(): Promise<void> {
    const dir = this.options.dir;
    if (dir === undefined) return;
    try {
      this.free = await (this.options.read ?? freeBytes)(dir);
      this.belowReserve = this.free < this.options.reserveBytes;
    } catch {
      // An unreadable file system says nothing about space; the database's errors still count.
    }
  }

  /** True while writes that grow the data are refused. */
  get low(): boolean {
    return this.belowReserve || Date.now() < this.fullUntil;
  }

  /** After a disk-full error: growth is refused until the next reading shows room (or the interval ends). */
  noteFull(): void {
    this.fullUntil = Date.now() + this.options.intervalMs;
    this.belowReserve = this.options.dir !== undefined || this.belowReserve;
  }
}
