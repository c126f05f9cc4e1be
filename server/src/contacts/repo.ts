// SQL of contacts. Each row is matched to an account by phone, else by e-mail, when read.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { VerifyMode } from '../config.js';
import type { ContactsTable, Database } from '../db/schema.js';

export type ContactRow = Selectable<ContactsTable> & {
  /** The account this contact is, when its phone or e-mail is registered. */
  user_id: string | null;
};

export type NewContact = Omit<Selectable<ContactsTable>, 'id' | 'created_at' | 'auto_added'> & { auto_added?: number };

/**
 * `proof` says which identifiers may match an account: with numbers not
 * verified, phone and e-mail as registered; with `sms` only proven phones;
 * with `email` only proven e-mail addresses.
 */
export function contactsRepo(db: Kysely<Database>, proof: VerifyMode = 'off') {
  const byPhone = proof !== 'email';
  const byEmail = proof !== 'sms';
  const proven = proof !== 'off';
  const resolved = () =>
    db
      .selectFrom('contacts as c')
      .leftJoin('users as up', (j) => {
        const on = j.onRef('up.phone', '=', 'c.phone');
        if (!byPhone) return on.on(sql<boolean>`1 = 0`);
        return proven ? on.on('up.verified_at', 'is not', null) : on;
      })
      .leftJoin('users as ue', (j) => {
        const on = j.onRef('ue.email', '=', 'c.email');
        if (!byEmail) return on.on(sql<boolean>`1 = 0`);
        return proven ? on.on('ue.verified_at', 'is not', null) : on;
      })
      .select(['c.id', 'c.owner_id', 'c.name', 'c.title', 'c.phone', 'c.email', 'c.lang', 'c.created_at', 'c.auto_added', 'up.id as phone_user', 'ue.id as email_user']);

  const toRow = (r: Awaited<ReturnType<ReturnType<typeof resolved>['execute']>>[number]): ContactRow => {
    const { phone_user, email_user, ...rest } = r;
    return { ...rest, id: Number(rest.id), auto_added: Number(rest.auto_added), user_id: phone_user ?? email_user ?? null };
  };

  return {
    async listForOwner(ownerId: string): Promise<ContactRow[]> {
      return (await resolved().where('c.owner_id', '=', ownerId).orderBy('c.id').execute()).map(toRow);
    },

    async findForOwner(ownerId: string, id: number): Promise<ContactRow | undefined> {
      const r = await resolved().where('c.owner_id', '=', ownerId).where('c.id', '=', id).executeTakeFirst();
      return r && toRow(r);
    },

    /** The owner's contact with this phone, else (without a phone) the one with this e-mail. */
    async findSame(ownerId: string, phone: string | null, email: string | null): Promise<ContactRow | undefined> {
      let q = resolved().where('c.owner_id', '=', ownerId);
      if (phone) q = q.where('c.phone', '=', phone);
      else if (email) q = q.where('c.email', '=', email);
      else return undefined;
      const r = await q.orderBy('c.id').executeTakeFirst();
      return r && toRow(r);
    },

    /** Whether any of the owner's contacts carries this phone or e-mail. */
    async hasPerson(ownerId: string, phone: string | null, email: string | null): Promise<boolean> {
      if (!phone && !email) return false;
      const r = await db
        .selectFrom('contacts')
        .select('id')
        .where('owner_id', '=', ownerId)
        .where((eb) => eb.or([...(phone ? [eb('phone', '=', phone)] : []), ...(email ? [eb('email', '=', email)] : [])]))
        .executeTakeFirst();
      return r !== undefined;
    },

    /** The names in the owner's list. */
    async namesOf(ownerId: string): Promise<string[]> {
      return (await db.selectFrom('contacts').select('name').where('owner_id', '=', ownerId).execute()).map((r) => r.name);
    },

    async insert(c: NewContact): Promise<number> {
      const r = await db
        .insertInto('contacts')
        .values({ ...c, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    },

    /** Inserts unless the owner already has this phone; true when a row was added. */
    async insertIfNew(c: NewContact): Promise<boolean> {
      const r = await db
        .insertInto('contacts')
        .values({ ...c, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['owner_id', 'phone']).doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async update(ownerId: string, id: number, fields: Partial<Omit<NewContact, 'owner_id'>>): Promise<void> {
      await db.updateTable('contacts').set(fields).where('owner_id', '=', ownerId).where('id', '=', id).execute();
    },
  };
}

export type ContactsRepo = ReturnType<typeof contactsRepo>;
