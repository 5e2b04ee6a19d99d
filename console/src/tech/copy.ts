import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Job } from '../api/types';

// The phone's copy of the technician's jobs from the last sync: what the view shows without a
// connection. Kept apart from the outbox, whose store holds only what is still to be sent.

export interface JobsCopy {
  items: Job[];
  /** When the server sent it (the phone's clock). */
  at: string;
}

interface CopyDb extends DBSchema {
  copy: { key: string; value: JobsCopy };
}

export class Copy {
  private constructor(private readonly db: IDBPDatabase<CopyDb>) {}

  static async open(name: string): Promise<Copy> {
    return new Copy(
      await openDB<CopyDb>(name, 1, {
        upgrade(db) {
          db.createObjectStore('copy');
        },
      }),
    );
  }

  read(): Promise<JobsCopy | undefined> {
    return this.db.get('copy', 'jobs');
  }

  async write(copy: JobsCopy): Promise<void> {
    await this.db.put('copy', copy, 'jobs');
  }

  close(): void {
    this.db.close();
  }
}

export const copyName = (staffId: number) => `orvane-field-copy-${staffId}`;
