// Contacts: each user's own list. A contact whose phone or e-mail belongs to an
// account is that account (its id is the user's id); any other contact has an
// id of its own, "c:<n>", until that person registers.
import { HttpError } from '../http.js';
import { isUniqueViolation } from '../db/errors.js';
import { colorOf, initialsOf } from './avatar.js';
import { nameSkeletons } from '../text-rules.js';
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
  /** Present when the server put this person into the list because they wrote first: the owner did not add them. */
  auto_added?: true;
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
    ...(c.auto_added ? { auto_added: true as const } : {}),
  };
}



/**
 * A name for someone who wrote first that no contact of the owner has: the
 * name they gave, else with the end of their number (or their address), else
 * with a counter as well. A stranger can never take the name of someone the
 * owner knows.
 */
export function distinctName(name: string, taken: Iterable<string>, person: { phone: string | null; email: string | null }): string {
  // Names compared as a person reads them: case, spacing, invisible characters and look-alike letters aside.
  const used = new Set([...taken].flatMap(nameSkeletons));
  const free = (v: string) => !nameSkeletons(v).some((k) => used.has(k));
  if (free(name)) return name;
  const tag = person.phone ? `…${person.phone.slice(-4)}` : person.email ?? '';
  const base = tag ? `${name} (${tag})` : name;
  if (free(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base} ${n}`;
    if (free(candidate)) return candidate;
  }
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
            // Added by the owner now, whoever added it first.
            auto_added: 0,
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

    /** The accounts the owner's contacts stand for (proven ones only when identifiers are verified). */
    async accountIdsOf(ownerId: string): Promise<Set<string>> {
      const out = new Set<string>();
      for (const c of await repo.listForOwner(ownerId)) if (c.user_id) out.add(c.user_id);
      return out;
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

    /**
     * Puts `person` into the owner's contacts unless a contact with that phone
     * or e-mail is there, marked as not added by the owner and under a name no
     * other contact of the owner has.
     */
    async ensurePerson(ownerId: string, person: Person): Promise<void> {
      if (await repo.hasPerson(ownerId, person.phone, person.email)) return;
      await repo.insertIfNew({
        owner_id: ownerId,
        name: distinctName(person.name, await repo.namesOf(ownerId), person),
        auto_added: 1,
        title: person.org_name,
        phone: person.phone,
        email: person.phone ? null : person.email,
        lang: null,
      });
    },
  };
}

export type ContactsService = ReturnType<typeof contactsService>;
