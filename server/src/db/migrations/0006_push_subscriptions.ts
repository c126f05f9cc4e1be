// Push subscriptions of the devices that may be woken for a call.
import type { Kysely, Migration } from 'kysely';
import { autoId, type Dialect } from './dialect.js';

export function pushSubscriptions(dialect: Dialect): Migration {
  const id = autoId(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', id.type, id.build)
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // The number the device is woken for: the account's own, normalised.
        .addColumn('phone', 'text', (c) => c.notNull())
        // One device, one row: a new subscription of the same endpoint replaces the old.
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_phone').on('push_subscriptions').column('phone').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('push_subscriptions').execute();
    },
  };
}
