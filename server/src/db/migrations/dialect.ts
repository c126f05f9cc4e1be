// What a migration needs to know about the engine it runs on.
import type { ColumnDefinitionBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** An auto-numbered primary key: SQLite's rowid alias or PostgreSQL's serial types. */
export function autoId(dialect: Dialect, big = false) {
  return {
    type: dialect === 'sqlite' ? 'integer' : big ? 'bigserial' : 'serial',
    build: (col: ColumnDefinitionBuilder) => (dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey()),
  } as const;
}
