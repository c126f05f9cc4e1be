// Contacts: each user's own list. A contact whose phone or e-mail belongs to an
// account is that account (its id is the user's id); any other contact has an
// id of its own, "c:<n>", until that person registers.
import { HttpError } from '../http.js';
import { isUniqueViolation } from '../db/errors.js';
import { colorOf, initialsOf } from './avatar.js';
import type { ContactRow, ContactsRepo } from './repo.js';

export interface Contact {
  id: string;
  name: string;
  initials: string;
  color: string;
  title?: string;
  phone?: string;
  email?: string;
  lang?: string;
  /** Whether the contact has an account (and can be written to on the server). */
  registered: boolean;
}

export interface ContactInput {
  name: string;
  title?: string;
  phone?: string;
  email?: string;
  lang?: string;
}

/** The person a contact may be created for when they write first. */
export interface Person {
  name: string;
  phone: string | null;
  email: string | null;
  org_name: string | null;
}

const LOCAL_ID = /^c:(\d{1,10})$/;
const MAX_LOCAL_ID = 2 ** 31 - 1;

export function localContactId(id: number): string {
  return `c:${id}`;
}

function present(c: ContactRow): Contact {
  return {
    id: c.user_id ?? localContactId(c.id),
    name: c.name,
    initials: initialsOf(c.name),
    color: colorOf(c.name),
    ...(c.title ? { title: c.title } : {}),
    ...(c.phone ? { phone: c.phone } : {}),
    ...(c.email ? { email: c.email } : {}),
    ...(c.lang ? { lang: c.lang } : {}),
    registered: c.user_id !== null,
  };
}

export function contactsService(repo: ContactsRepo) {
  return {
    async list(ownerId: string): Promise<Contact[]> {
      return (await repo.listForOwner(ownerId)).map(present);
    },

    /** Adds a contact; one already kept under the same phone (or e-mail) is updated instead. */
    async add(ownerId: string, input: ContactInput): Promise<{ contact: Contact; created: boolean }> {
      const fields = {
        name: input.name,
        title: input.title ?? null,
        phone: input.phone ?? null,
        email: input.email ?? null,
        lang: input.lang ?? null,
      };
      for (let attempt = 0; attempt < 2; attempt++) {
        const same = await repo.findSame(ownerId, fields.phone, fields.email);
        if (same) {
          const changes = {
            name: fields.name,
            ...(input.title !== undefined ? { title: fields.title } : {}),
            ...(input.phone !== undefined ? { phone: fields.phone } : {}),
            ...(input.email !== undefined ? { email: fields.email } : {}),
            ...(input.lang !== undefined ? { lang: fields.lang } : {}),
          };
          await repo.update(ownerId, same.id, changes);
          return { contact: present((await repo.findForOwner(ownerId, same.id))!), created: false };
        }
        try {
          const id = await repo.insert({ owner_id: ownerId, ...fields });
          return { contact: present((await repo.findForOwner(ownerId, id))!), created: true };
        } catch (err) {
          // The same number added twice at once: the second becomes an update.
          if (!isUniqueViolation(err) || attempt > 0) throw err;
        }
      }
      throw new HttpError(409, 'contact changed meanwhile, try again');
    },

    /**
     * What a conversation member id given by `ownerId` stands for: `undefined`
     * when it is not a contact id at all, otherwise the account it resolves to.
     */
    async resolveLocalId(ownerId: string, id: string): Promise<{ userId: string | null } | undefined> {
      const m = LOCAL_ID.exec(id);
      if (!m) return undefined;
      const n = Number(m[1]);
      const row = n <= MAX_LOCAL_ID ? await repo.findForOwner(ownerId, n) : undefined;
      if (!row) throw new HttpError(404, 'member not found');
      return { userId: row.user_id };
    },

    /** Puts `person` into the owner's contacts unless a contact with that phone or e-mail is there. */
    async ensurePerson(ownerId: string, person: Person): Promise<void> {
      if (await repo.hasPerson(ownerId, person.phone, person.email)) return;
      await repo.insertIfNew({
        owner_id: ownerId,
        name: person.name,
        title: person.org_name,
        phone: person.phone,
        email: person.phone ? null : person.email,
        lang: null,
      });
    },
  };
}

export type ContactsService = ReturnType<typeof contactsService>;
