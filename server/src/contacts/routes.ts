// HTTP routes of contacts: GET /contacts, POST /contacts (signed in).
import { Router } from 'express';
import { handle } from '../http.js';
import { currentUserId } from '../guards.js';
import { emailField, phoneField } from '../accounts/identifiers.js';
import { body, nameText, optionalText, parseBody } from '../validate.js';
import type { ContactsService } from './service.js';

/**
 * Language codes such as "he" or "en-US" pass, "hebrew!" does not, and a missing one is allowed.
 */
const contactBody = body({
  name: nameText('name', 100),
  title: optionalText('title', 100),
  phone: phoneField,
  email: emailField,
  lang: optionalText('lang', 16).refine((v) => v === undefined || /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(v), 'invalid lang'),
});

export function contactRoutes(service: ContactsService): Router {
  const r = Router();
  r.get(
    '/',
    handle(async (_req, res) => {
      // The owner comes from the signed-in session and not from the request, so a client cannot
      // ask for another user's list.
      res.json({ contacts: await service.list(currentUserId(res)) });
    }),
  );
  r.post(
    '/',
    handle(async (req, res) => {
      const input = parseBody(contactBody, req);
      const { contact, created } = await service.add(currentUserId(res), input);
      // 200 tells the client that an entry with the same phone or e-mail was updated and no row
      // was added.
      res.status(created ? 201 : 200).json({ contact });
    }),
  );
  return r;
}
