// SQL of contacts. Each row is matched to an account by phone, else by e-mail, when read.
import type { Kysely, Selectable } from 'kysely';
import type { ContactsTable, Database } from '../db/schema.js';

export type ContactRow = Selectable<ContactsTable> & {
  /** The account this contact is, when its phone or e-mail is registered. */
  user_id: string | null;
};

export type NewContact = Omit<Selectable<ContactsTable>, 'id' | 'created_at'>;

export function contactsRepo(db: Kysely<Database>) {
  const resolved = () =>
    db
      .selectFrom('contacts as c')
      .leftJoin('users as up', 'up.phone', 'c.phone')
      .leftJoin('users as ue', 'ue.email', 'c.email')
      .select(['c.id', 'c.owner_id', 'c.name', 'c.title', 'c.phone', 'c.email', 'c.lang', 'c.created_at', 'up.id as phone_user', 'ue.id as email_user']);

  const toRow = (r: Awaited<ReturnType<ReturnType<typeof resolved>['execute']>>[number]): ContactRow => {
    const { phone_user, email_user, ...rest } = r;
    return { ...rest, id: Number(rest.id), user_id: phone_user ?? email_user ?? null };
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
