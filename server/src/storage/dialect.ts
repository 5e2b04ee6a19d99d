/**
 * Tells the two database engines apart, so opening one picks its migrations and starts a writer
 * thread only on SQLite.
 */
export type Dialect = 'sqlite' | 'postgres';
