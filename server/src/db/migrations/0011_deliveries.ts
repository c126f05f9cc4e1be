// What a project's changes delivered: a notice for each member told of a
// change (read or not yet), and, once per change, what went out of the
// application for it (pushes, mail), so that a change sent again is answered
// with the first delivery instead of a second one. And where the site is, for
// attendance.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect.js';

export function deliveries(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('project_notices')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // The event the notice is of.
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('what', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('author_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('read_at', 'text')
        .addPrimaryKeyConstraint('project_notices_pk', ['project_id', 'user_id', 'seq'])
        .execute();
      await db.schema
        .createTable('project_deliveries')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        // JSON of what was delivered; empty while the delivery is under way.
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_deliveries_pk', ['project_id', 'seq'])
        .execute();
      // Mail a member sent from a project outside any record (requests for quotation), once per request id.
      await db.schema
        .createTable('project_mailings')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_mailings_pk', ['project_id', 'user_id', 'request_id'])
        .execute();
      // Where the site is, for attendance: a point and the metres around it that count as on site.
      await db.schema.alterTable('projects').addColumn('site_lat', 'double precision').execute();
      await db.schema.alterTable('projects').addColumn('site_lng', 'double precision').execute();
      await db.schema.alterTable('projects').addColumn('site_radius', 'integer').execute();
    },
    async down(db: Kysely<any>) {
      for (const c of ['site_radius', 'site_lng', 'site_lat']) await db.schema.alterTable('projects').dropColumn(c).execute();
      await db.schema.dropTable('project_mailings').execute();
      await db.schema.dropTable('project_deliveries').execute();
      await db.schema.dropTable('project_notices').execute();
    },
  };
}
