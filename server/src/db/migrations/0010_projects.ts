// Projects shared by their members: each site record is kept as its events
// (who, when, which fields), numbered per project in commit order, with the
// record's current form beside them; numbered records draw their numbers
// from blocks that phones reserve.
import type { Kysely, Migration } from 'kysely';
import { autoId, type Dialect } from './dialect.js';

export function projects(dialect: Dialect): Migration {
  const id = autoId(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('projects')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('mgr', 'text', (c) => c.notNull())
        .addColumn('above', 'integer', (c) => c.notNull())
        .addColumn('below', 'integer', (c) => c.notNull())
        .addColumn('plan_name', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // The sequence number of the latest event: the cursor a pull compares with.
        .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
        // The next number of each numbered record kind not yet reserved by a phone.
        .addColumn('next_rfi', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('next_exc', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('next_po', 'integer', (c) => c.notNull().defaultTo(43))
        .execute();
      await db.schema
        .createTable('project_members')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('added_by', 'text', (c) => c.notNull())
        .addColumn('added_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_members_pk', ['project_id', 'user_id'])
        .execute();
      await db.schema.createIndex('project_members_user_id').on('project_members').column('user_id').execute();
      // Invitations of a number or address that no proven account holds yet.
      await db.schema
        .createTable('project_invites')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        // A normalised phone number, or a lower-case e-mail address.
        .addColumn('identifier', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('invited_by', 'text', (c) => c.notNull())
        .addColumn('invited_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_invites_pk', ['project_id', 'identifier'])
        .execute();
      await db.schema.createIndex('project_invites_identifier').on('project_invites').column('identifier').execute();
      await db.schema
        .createTable('project_events')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('op', 'text', (c) => c.notNull())
        // JSON object of the fields the change set (null: cleared).
        .addColumn('fields', 'text', (c) => c.notNull())
        // No reference: the history outlives an account.
        .addColumn('author_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // Chosen by the phone: the same id from the same author is the same change.
        .addColumn('change_id', 'text')
        .addPrimaryKeyConstraint('project_events_pk', ['project_id', 'seq'])
        .execute();
      await db.schema
        .createIndex('project_events_change_id')
        .on('project_events')
        .columns(['project_id', 'author_id', 'change_id'])
        .unique()
        .execute();
      await db.schema.createIndex('project_events_record').on('project_events').columns(['project_id', 'kind', 'record_id', 'seq']).execute();
      await db.schema
        .createTable('project_records')
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        // JSON object: the record's current fields.
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        // The sequence number in the record's own number (RFI, variation order, purchase order).
        .addColumn('num', 'integer')
        .addColumn('created_seq', 'integer', (c) => c.notNull())
        .addColumn('updated_seq', 'integer', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_records_pk', ['project_id', 'kind', 'record_id'])
        .execute();
      await db.schema.createIndex('project_records_num').on('project_records').columns(['project_id', 'kind', 'num']).unique().execute();
      await db.schema
        .createTable('project_number_blocks')
        .addColumn('id', id.type, id.build)
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('first', 'integer', (c) => c.notNull())
        .addColumn('last', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        // Chosen by the phone: asking again with the same id answers the same block.
        .addColumn('request_id', 'text')
        .addColumn('reserved_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('project_number_blocks_request')
        .on('project_number_blocks')
        .columns(['project_id', 'user_id', 'request_id'])
        .unique()
        .execute();
      await db.schema.createIndex('project_number_blocks_range').on('project_number_blocks').columns(['project_id', 'kind', 'first']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('project_number_blocks').execute();
      await db.schema.dropTable('project_records').execute();
      await db.schema.dropTable('project_events').execute();
      await db.schema.dropTable('project_invites').execute();
      await db.schema.dropTable('project_members').execute();
      await db.schema.dropTable('projects').execute();
    },
  };
}
