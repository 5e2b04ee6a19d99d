import { statfs } from 'node:fs/promises';

/** The refusal of a write that would grow the data while the disk is (nearly) full. */
export const NO_SPACE = 'We cannot take new requests right now, please try again later.';

/** SQLite's, PostgreSQL's and the system's words for a full disk. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/** The reserve when none is set: this much at most, and never more than RESERVE_SHARE of the volume. */
export const DEFAULT_RESERVE_BYTES = 64 * 1024 * 1024;
export const RESERVE_SHARE = 0.05;

/** One reading of the data's file system. */
export interface SpaceReading {
  /** Bytes this process may still write. */
  free: number;
  /** Bytes the volume holds in all. */
  size: number;
}

export interface SpaceLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface SpaceOptions {
  /** The folder whose file system holds the data; undefined where the data is elsewhere (PostgreSQL). */
  dir: string | undefined;
  /** Free bytes to keep; undefined: the lesser of DEFAULT_RESERVE_BYTES and RESERVE_SHARE of the volume. */
  reserveBytes: number | undefined;
  intervalMs: number;
  /** Replaces the system's reading, for tests. */
  read?: (dir: string) => Promise<SpaceReading>;
  /** Where the changes between taking and refusing writes are said; it can also be set later. */
  log?: SpaceLog;
}

async function readVolume(dir: string): Promise<SpaceReading> {
  const s = await statfs(dir);
  return { free: s.bavail * s.bsize, size: s.blocks * s.bsize };
}

const mb = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;

/**
 * Whether writes that grow the data should be taken now. Two signals: the free space of the data's
 * file system, read every `intervalMs`, against a reserve that keeps room for what must go on working
 * on a full disk (sessions, limit counters, the database's own log); and disk-full errors from the
 * database, after which growth is refused until the next reading, so the server stops trying for a
 * moment and tries again by itself once space has been freed. Each change between the two states is
 * logged once (a warning when refusing starts, an info line when writes are taken again): refusals
 * themselves are answers to customers and would otherwise leave nothing for the operator to see.
 */
export class DiskSpace {
  private timer: NodeJS.Timeout | undefined;
  private belowReserve = false;
  private fullUntil = 0;
  private refusing = false;
  private fullReported = false;
  /** Free bytes at the last reading; undefined before it or where nothing is read. */
  free: number | undefined;
  /** The volume's size at the last reading; undefined before it or where nothing is read. */
  size: number | undefined;
  log: SpaceLog | undefined;

  constructor(private readonly options: SpaceOptions) {
    this.log = options.log;
  }

  /**
   * The free bytes kept back: the setting, or by default 64 MB capped at 5% of the volume, so that a
   * small disk (a 16 MB volume) is not refused from the first start for want of a reserve larger than
   * itself.
   */
  get reserve(): number {
    if (this.options.reserveBytes !== undefined) return this.options.reserveBytes;
    if (this.size === undefined) return DEFAULT_RESERVE_BYTES;
    return Math.min(DEFAULT_RESERVE_BYTES, Math.floor(this.size * RESERVE_SHARE));
  }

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
      const reading = await (this.options.read ?? readVolume)(dir);
      this.free = reading.free;
      this.size = reading.size;
      this.belowReserve = this.free < this.reserve;
      // A reading is the better word on room than a disk-full error before it.
      if (!this.belowReserve) this.fullUntil = 0;
      this.fullReported = false;
    } catch {
      // An unreadable file system says nothing about space; the database's errors still count.
    }
    this.settle();
  }

  /** True while writes that grow the data are refused. */
  get low(): boolean {
    return this.settle();
  }

  /** Why writes are refused now, in a sentence; undefined while they are taken. */
  get reason(): string | undefined {
    return this.settle() ? this.why() : undefined;
  }

  private why(): string {
    if (this.belowReserve && !this.fullReported && this.free !== undefined)
      return `the disk is nearly full: ${mb(this.free)} MB free in DATA_DIR, below the reserve of ${mb(this.reserve)} MB`;
    return 'the disk is full: the database could not write';
  }

  /** After a disk-full error: growth is refused until the next reading shows room (or the interval ends). */
  noteFull(): void {
    this.fullUntil = Date.now() + this.options.intervalMs;
    this.belowReserve = this.options.dir !== undefined || this.belowReserve;
    this.fullReported = true;
    this.settle();
  }

  /** The state now, logging it when it differs from the last one seen. */
  private settle(): boolean {
    const refusing = this.belowReserve || Date.now() < this.fullUntil;
    if (refusing === this.refusing) return refusing;
    this.refusing = refusing;
    const details = { freeBytes: this.free, reserveBytes: this.reserve };
    if (refusing)
      this.log?.warn(
        { ...details, reason: this.why() },
        'low disk: refusing writes that grow the data until space is freed',
      );
    else this.log?.info(details, 'disk space is back: writes are taken again');
    return refusing;
  }
}
