import { createHash } from 'node:crypto';
import type { CompiledQuery, Compilable, QueryResult } from 'kysely';

/**
 * SQL texts of the prepared queries with a statement name each. PostgreSQL connections prepare a named
 * statement once and then skip parsing and planning it; SQLite keeps its own statement cache.
 */
export const STATEMENT_NAMES = new Map<string, string>();

/** What runs a compiled query: the database or an open transaction. */
export interface Executor {
  executeQuery<O>(query: CompiledQuery<O>): Promise<QueryResult<O>>;
}

const SLOT = '\u0000slot:';

/** A placeholder for the n-th argument of a prepared query. */
export function slot<T = string>(n: number): T {
  return `${SLOT}${n}` as T;
}

/**
 * A query built and compiled once; each run only puts its arguments into the parameter list. The
 * hot methods would otherwise rebuild and recompile the same query tree on every request.
 * The SQL still comes from the query builder, so it follows whatever dialect the database uses.
 */
export class Prepared<R> {
  private readonly template: CompiledQuery<R>;
  private readonly slots: number[];

  constructor(query: Compilable<R>) {
    this.template = query.compile();
    STATEMENT_NAMES.set(
      this.template.sql,
      'orvane_' + createHash('sha256').update(this.template.sql).digest('hex').slice(0, 24),
    );
    this.slots = this.template.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : -1,
    );
  }

  bind(args: readonly unknown[]): CompiledQuery<R> {
    const constants = this.template.parameters;
    const parameters = this.slots.map((s, i) => (s >= 0 ? args[s] : constants[i]));
    return { ...this.template, parameters };
  }

  run(db: Executor, ...args: unknown[]): Promise<QueryResult<R>> {
    return db.executeQuery(this.bind(args));
  }

  async all(db: Executor, ...args: unknown[]): Promise<R[]> {
    return (await db.executeQuery(this.bind(args))).rows;
  }

  /** Runs it at once through a synchronous reader (SQLite on this thread). */
  now(read: (sql: string, parameters: readonly unknown[]) => unknown[], ...args: unknown[]): R[] {
    const bound = this.bind(args);
    return read(bound.sql, bound.parameters) as R[];
  }

  async first(db: Executor, ...args: unknown[]): Promise<R | undefined> {
    return (await db.executeQuery(this.bind(args))).rows[0];
  }
}
