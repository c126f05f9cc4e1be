// The numbered migrations, in order. Released migrations are never edited: add a new one.
import type { Migration } from 'kysely';
import type { Dialect } from './dialect.js';
import { accounts } from './0001_accounts.js';
import { contacts } from './0002_contacts.js';
import { conversations } from './0003_conversations.js';
import { hardening } from './0004_hardening.js';
import { messenger } from './0005_messenger.js';
import { pushSubscriptions } from './0006_push_subscriptions.js';
import { sharedProcesses } from './0008_shared_processes.js';
import { groups } from './0009_groups.js';
import { media } from './0009_media.js';
import { replies } from './0009_replies.js';
import { projects } from './0010_projects.js';
import { deliveries } from './0011_deliveries.js';
import { projectPhotos } from './0012_project_photos.js';

/**
 * Calling this only builds the migration objects for one engine; no SQL runs until their up or
 * down is called. Kysely's migrator sorts by key and stores the keys it has applied, so a key must
 * keep its spelling once used, and a new one must sort after the last. The three 0009 keys are
 * ordered by the word after the number: groups, media, replies. Order matters, as 0011 alters the
 * projects table that 0010 creates.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_accounts': accounts(dialect),
    '0002_contacts': contacts(dialect),
    '0003_conversations': conversations(dialect),
    '0004_hardening': hardening(dialect),
    '0005_messenger': messenger(dialect),
    '0006_push_subscriptions': pushSubscriptions(dialect),
    '0008_shared_processes': sharedProcesses(dialect),
    '0009_groups': groups(dialect),
    '0009_media': media(dialect),
    '0009_replies': replies(dialect),
    '0010_projects': projects(dialect),
    '0011_deliveries': deliveries(dialect),
    '0012_project_photos': projectPhotos(dialect),
  };
}
