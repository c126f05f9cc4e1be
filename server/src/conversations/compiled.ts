// The most frequent statements, built and compiled once: building a query
// with Kysely costs several times what sending it does. Each is built with
// stand-ins for its values, which are then found among the compiled
// statement's parameters and replaced by the values of each call.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Where the values of a call go: a stand-in's index, or -1 for a value of the query itself. */
function placesOf(parameters: readonly unknown[], marks: readonly string[]): number[] {
  return parameters.map((p) => (typeof p === 'string' ? marks.indexOf(p) : -1));
}

/**
 * A statement made once by `build` (called with stand-ins for its values)
 * and run with each call's values.
 */
export function compiledOnce<A extends unknown[], Row>(db: Kysely<Database>, build: (...values: A) => Compilable<Row>): (...values: A) => Promise<Row[]> {
  const marks = Array.from({ length: build.length }, (_v, i) => `\u0000value ${i}\u0000`);
  const compiled = (build as (...marks: string[]) => Compilable<Row>)(...marks).compile();
  const places = placesOf(compiled.parameters, marks);
  for (let i = 0; i < marks.length; i++) if (!places.includes(i)) throw new Error(`value ${i} is not used by: ${compiled.sql}`);
  return async (...values) => {
    const parameters = compiled.parameters.map((p, i) => (places[i]! >= 0 ? values[places[i]!] : p));
    const r = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters));
    return r.rows;
  };
}
